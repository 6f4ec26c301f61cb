import { historylist, type RecordStatus } from "../state";

/** Splits text into lines at LF, CRLF or a lone CR; a last line without a line break counts. */
export function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

export class ListFileError extends Error {
  constructor(
    message: string,
    readonly lineNumber: number,
  ) {
    super(message);
    this.name = "ListFileError";
  }
}

/** One parsed line: a record, or the reason the line cannot be read. */
export type ParsedLine = { record: historylist } | { error: string };

/**
 * Reads the lines of a history list file. Fields are separated by "#": file
 * name, title, status; later fields are ignored. A line with only two fields
 * takes the status of the line before it ("Success" before the first). A line
 * without "#" cannot be read.
 */
export function* parseListFile(text: string): Generator<ParsedLine> {
  let runningStatus = "Success";
  for (const line of splitLines(text)) {
    const fields = line.split("#");
    if (fields.length < 2) {
      yield { error: `line without "#": ${JSON.stringify(line.slice(0, 80))}` };
      continue;
    }
    if (fields.length >= 3) runningStatus = fields[2];
    yield { record: new historylist("", fields[0], fields[1], runningStatus as RecordStatus) };
  }
}

/** The list file text of `records`: records with an empty title are left out. */
export function formatListFile(records: readonly historylist[]): { text: string; count: number } {
  let text = "";
  let count = 0;
  for (const r of records) {
    if (r.title === "") continue;
    text += `${r.fileName}#${r.title}#${r.status}\n`;
    count++;
  }
  return { text, count };
}

/**
 * A user title made safe for the list file: blanks at either end removed, then
 * "#", CR and LF (which would split the line) replaced by spaces.
 */
export function cleanTitle(text: string): string {
  return text.trim().replace(/[#\r\n]/g, " ");
}
