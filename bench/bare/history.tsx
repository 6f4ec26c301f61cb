/**
 * The floor a gallery's start is measured against: React and MUI, the history
 * list read from the store the app would pick (the Origin Private File System
 * where the page may use it, IndexedDB otherwise), split into records, and the
 * newest 20 drawn as strip items. Nothing else: no start-up wait, no checks.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CssBaseline from "@mui/material/CssBaseline";
import Typography from "@mui/material/Typography";
import { createRoot } from "react-dom/client";

const SHOWN = 20;
const LIST = "myimages/list.kvt";

async function readOpfs(): Promise<string | undefined> {
  try {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle("vantrel");
    const dir = await root.getDirectoryHandle("myimages");
    return await (await (await dir.getFileHandle("list.kvt")).getFile()).text();
  } catch {
    return undefined;
  }
}

async function readIndexedDb(): Promise<string | undefined> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open("vantrel-files", 1);
    req.onupgradeneeded = () => req.result.createObjectStore("files");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const entry = await new Promise<{ data: Uint8Array } | undefined>((resolve, reject) => {
    const req = db.transaction("files").objectStore("files").get(LIST);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return entry && new TextDecoder().decode(entry.data);
}

interface Item {
  fileName: string;
  title: string;
}

function newest(text: string): Item[] {
  const lines = text.split("\n").filter((l) => l !== "");
  return lines
    .slice(-SHOWN)
    .reverse()
    .map((l) => {
      const [fileName, title] = l.split("#");
      return { fileName, title };
    });
}

function Strip({ items }: { items: Item[] }) {
  return (
    <Box role="list" aria-label="History" data-bench-drawn="" sx={{ display: "flex", gap: 2, overflowX: "auto", p: 1 }}>
      {items.map((item) => (
        <ButtonBase
          key={item.fileName}
          role="listitem"
          data-testid="gallery-item"
          aria-label={item.title}
          sx={{ width: 80, height: 80, flex: "0 0 auto", bgcolor: "#444" }}
        />
      ))}
    </Box>
  );
}

const read = globalThis.isSecureContext && "getDirectory" in (navigator.storage ?? {}) ? readOpfs() : readIndexedDb();
const root = createRoot(document.getElementById("root")!);
void read.then((text) =>
  root.render(
    <>
      <CssBaseline />
      <Typography variant="h6" component="h1" sx={{ p: 1 }}>
        History
      </Typography>
      <Strip items={text === undefined ? [] : newest(text)} />
    </>,
  ),
);
