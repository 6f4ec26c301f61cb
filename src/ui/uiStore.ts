import type { Screen } from "../core/ports";
import { idleQueue } from "./idleQueue";
import type { CropArea } from "../platform/web/cropper";

export type DialogRequest =
  | { kind: "message"; id: number; text: string; resolve: (r: { okPressed: boolean }) => void }
  | { kind: "permission"; id: number; text: string; resolve: () => void }
  | { kind: "confirm"; id: number; text: string; resolve: (yes: boolean) => void };

/** The offer to take back the last delete. */
export interface UndoOffer {
  id: number;
  text: string;
  undo: () => void;
}

export interface Toast {
  id: number;
  text: string;
  seconds: number;
}

export type Page = "about" | "feedback" | "profile";

export interface CropRequest {
  url: string;
  size: { width: number; height: number };
  resolve: (area: CropArea | undefined) => void;
}

/**
 * The bridge between the core and React: a version counter that every change
 * bumps (React subscribes with useSyncExternalStore), the dialogs the core
 * waits on, the transient-message queue, the pages over the main screen and
 * the layers a back request closes. Refreshes of the main screen are counted
 * apart: they, not a message coming or going, return the viewer to its fitted view.
 */
export class UiStore implements Screen {
  private version = 0;
  private refreshes = 0;
  private listeners = new Set<() => void>();
  private nextId = 1;
  /** Layers the screen opened itself (side menu, rating panel), the newest last. */
  private layers: { id: number; close: () => void }[] = [];
  dialogs: DialogRequest[] = [];
  toasts: Toast[] = [];
  undoOffer: UndoOffer | undefined;
  pages: Page[] = [];
  crop: CropRequest | undefined;
  /** Set while a new version of the app is ready: switches to it (the page reloads). */
  update: (() => void) | undefined;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getVersion = () => this.version;
  /** How many times the main screen was refreshed (the core's redraw requests). */
  getRefreshes = () => this.refreshes;

  redraw = (): void => {
    this.refreshes++;
    this.changed();
  };

  /** Something of the screen's own (a dialog, a message, a page) changed: drawn again, the main screen not refreshed. */
  private changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  message(text: string): Promise<{ okPressed: boolean }> {
    return new Promise((resolve) => this.open({ kind: "message", id: this.nextId++, text, resolve }));
  }
  permissionDialog(text: string): Promise<void> {
    return new Promise((resolve) => this.open({ kind: "permission", id: this.nextId++, text, resolve }));
  }
  confirm(text: string): Promise<boolean> {
    return new Promise((resolve) => this.open({ kind: "confirm", id: this.nextId++, text, resolve }));
  }
  toast(text: string, seconds = 3): void {
    this.toasts = [...this.toasts, { id: this.nextId++, text, seconds }];
    this.changed();
  }

  offerUndo(text: string, undo: () => void): () => void {
    const id = this.nextId++;
    this.undoOffer = { id, text, undo };
    this.changed();
    return () => {
      if (this.undoOffer?.id !== id) return;
      this.undoOffer = undefined;
      this.changed();
    };
  }

  /** "Undo" pressed: the offer goes and its undo runs. */
  takeUndo(id: number) {
    const offer = this.undoOffer;
    if (offer?.id !== id) return;
    this.undoOffer = undefined;
    this.changed();
    offer.undo();
  }

  private open(d: DialogRequest) {
    this.dialogs = [...this.dialogs, d];
    this.changed();
  }

  /** Closes a dialog; its caller's promise settles after it is gone. */
  closeDialog(id: number, settle: (d: DialogRequest) => void) {
    const d = this.dialogs.find((x) => x.id === id);
    if (!d) return;
    this.dialogs = this.dialogs.filter((x) => x.id !== id);
    this.changed();
    settle(d);
  }

  /** Closes the shown dialog as a tap outside it does: no answer, no "OK". */
  dismissDialog() {
    const d = this.dialogs[0];
    if (!d) return;
    this.closeDialog(d.id, (x) => (x.kind === "confirm" ? x.resolve(false) : x.kind === "message" ? x.resolve({ okPressed: false }) : x.resolve()));
  }

  dropToast(id: number) {
    this.toasts = this.toasts.filter((t) => t.id !== id);
    this.changed();
  }

  openPage(page: Page) {
    this.pages = [...this.pages, page];
    this.changed();
  }

  /** Closes the top page (the browser back, or the page's own back arrow). */
  closePage() {
    if (this.pages.length === 0) return;
    this.pages = this.pages.slice(0, -1);
    this.changed();
  }

  /** Replaces the top page by another (the About page's "Contact"). */
  replacePage(page: Page) {
    this.pages = [...this.pages.slice(0, -1), page];
    this.changed();
  }

  /** The core's work for after the first gallery: the first job of the page's idle queue. */
  afterGalleryShown(job: () => Promise<unknown>): void {
    idleQueue.add(job, { first: true });
  }

  /** A new version is ready; `apply` switches to it. */
  offerUpdate(apply: () => void) {
    this.update = apply;
    this.changed();
  }

  dismissUpdate() {
    this.update = undefined;
    this.changed();
  }

  /** Shows the cropper screen and answers the chosen area, or undefined when left without cropping. */
  requestCrop(url: string, size: { width: number; height: number }) {
    return new Promise<CropArea | undefined>((resolve) => {
      this.crop = {
        url,
        size,
        resolve: (area) => {
          if (!this.crop) return;
          this.crop = undefined;
          this.changed();
          resolve(area);
        },
      };
      this.changed();
    });
  }

  /** Registers a layer the screen shows itself; the answer removes it again. */
  addLayer(close: () => void): () => void {
    const id = this.nextId++;
    this.layers.push({ id, close });
    return () => {
      this.layers = this.layers.filter((l) => l.id !== id);
    };
  }

  /**
   * A back request over the layers: closes the one on top (a dialog, the
   * cropper, a page, then the screen's own layers, newest first). Answers
   * false when none was open.
   */
  back(): boolean {
    if (this.dialogs.length > 0) this.dismissDialog();
    else if (this.crop) this.crop.resolve(undefined);
    else if (this.pages.length > 0) this.closePage();
    else if (this.layers.length > 0) this.layers[this.layers.length - 1].close();
    else return false;
    return true;
  }
}
