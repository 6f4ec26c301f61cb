/*
 * Collects three texts and hands them to `submitFeedback`. The fields are plain React state, and
 * the message field starts empty and is filled once `deviceFacts` has answered. Enter leads from
 * e-mail to subject to message through the two refs. On submit the core's answer is awaited first,
 * then the parent is told through `onSent`, and the text that came back is shown as a screen
 * message.
 */
import { Box, Button, InputBase, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { App } from "../../core/app";
import { reportError, spawn } from "../../core/app";
import { deviceFacts, feedbackPrefill, submitFeedback } from "../../core/reports";
import { MAIN, ON_MAIN, rem } from "../theme";
import { Page } from "./Page";

/**
 * The caption of one field. `htmlFor` must equal the `id` of its input (such as "fb-email"), since
 * that pair is what makes a click on the caption focus the field and gives the field its
 * accessible name.
 */
function Baslik({ text, htmlFor }: { text: string; htmlFor: string }) {
  return (
    <Typography component="label" htmlFor={htmlFor} sx={{ fontSize: rem(16), display: "block" }}>
      {text}
    </Typography>
  );
}

/**
 * Common look of the three inputs. Each spreads it first and adds its own keys after it, so a key
 * repeated there wins over the one here.
 */
const boxSx = { bgcolor: "#fff", border: `1px solid ${MAIN}`, borderRadius: "5px", width: "100%", fontSize: rem(16), px: "8px" } as const;

/** The feedback page: e-mail, subject and a message prefilled with the device facts. */
export function FeedbackPage({ app, onBack, onSent }: { app: App; onBack: () => void; onSent: () => void }) {
  const [email, setEmail] = useState("");
  const [subject, setSubject] = useState("");
  const [message, setMessage] = useState("");
  const subjectRef = useRef<HTMLInputElement>(null);
  const messageRef = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    // hazirlik: the message starts with the invitation and the device facts
    let live = true;
    // `live` turns false when the page closes or `app` changes, so facts that come late are not
    // written into the state. A failure is reported even then, and the message stays as it was.
    deviceFacts(app)
      .then((facts) => live && setMessage(feedbackPrefill(facts)))
      .catch((e) => reportError(app, e));
    return () => {
      live = false;
    };
  }, [app]);

  // Nothing is checked here: empty fields go to `submitFeedback` as they are. `onSent` runs only
  // after that call has resolved, and the message goes through `spawn` because nothing here waits
  // for it.
  const submit = async () => {
    const text = await submitFeedback(app, email, subject, message);
    onSent();
    spawn(app, app.platform.screen.message(text));
  };

  // The click handler on the column drops the focus only when the bare background was hit. Clicks
  // on the fields bubble up to it too, but there `target` differs from `currentTarget`, so a field
  // keeps its focus.
  return (
    <Page title="Feedback" onBack={onBack}>
      <Box
        sx={{ px: "30px", pt: "10px", display: "flex", flexDirection: "column", alignItems: "flex-start" }}
        onClick={(e) => e.target === e.currentTarget && (document.activeElement as HTMLElement)?.blur()}
      >
        <Baslik text="E-mail" htmlFor="fb-email" />
        <Box sx={{ height: 10 }} />
        <InputBase
          id="fb-email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={(e) => e.key === "Enter" && subjectRef.current?.focus()}
          inputProps={{ enterKeyHint: "next", inputMode: "text" }}
          sx={{ ...boxSx, minHeight: 40, pb: "0px" }}
        />
        <Box sx={{ height: 10 }} />
        <Baslik text="Subject" htmlFor="fb-subject" />
        <Box sx={{ height: 10 }} />
        <InputBase
          id="fb-subject"
          inputRef={subjectRef}
          value={subject}
          onChange={(e) => setSubject(e.target.value)}
          onKeyDown={(e) => e.key === "Enter" && messageRef.current?.focus()}
          inputProps={{ enterKeyHint: "next" }}
          sx={{ ...boxSx, minHeight: 40 }}
        />
        <Box sx={{ height: 10 }} />
        <Baslik text="Message" htmlFor="fb-message" />
        <Box sx={{ height: 10 }} />
        <InputBase
          id="fb-message"
          inputRef={messageRef}
          multiline
          maxRows={15}
          minRows={6}
          value={message}
          onChange={(e) => setMessage(e.target.value)}
          sx={{ ...boxSx, height: 160, alignItems: "flex-start", overflow: "auto", py: "4px" }}
        />
        <Box sx={{ height: 30 }} />
        <Button
          onClick={() => void submit()}
          fullWidth
          sx={{ minHeight: 40, borderRadius: "5px", bgcolor: MAIN, color: ON_MAIN, fontSize: rem(18), "&:hover": { bgcolor: MAIN } }}
        >
          SUBMIT
        </Button>
        <Box sx={{ height: 10 }} />
      </Box>
    </Page>
  );
}
