// The floor the app's first paint is measured against: Vite, React and MUI with one button.
import Button from "@mui/material/Button";
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(<Button variant="contained">Press</Button>);
