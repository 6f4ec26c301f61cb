/**
 * The process-wide state every operation reads and writes, under the names the
 * rest of the product uses, plus the main screen's few own fields.
 */

import type { GoogleAccount } from "./ports";

/**
 * History record: one gallery item — a submitted photo ("L-" + job base name),
 * its result, or one of its face images. One line of "myimages/list.kvt".
 */
export class historylist {
  constructor(
    /** Unused field kept for the record's shape; always "". */
    public extra: string,
    /** Base name of the item's files in "myimages" (the picture and its "_thumb.jpg"). */
    public fileName: string,
    /** Name shown to the user; "" marks the record to be dropped at the next save. */
    public title: string,
    /**
     * "Waiting" while the job's photo waits to be sent, "Process" while the job runs, then "Success" or "Failed"
     * ("Cancelled" when the user stopped it; "Refused" when the server refused a later try of its upload for good).
     */
    public status: RecordStatus,
  ) {}
}

/**
 * A record of this window the store had no room for yet. `replaces`: the
 * refused record the job takes the place of, which goes in the same write.
 */
export class UnsavedRecord extends historylist {
  constructor(
    fileName: string,
    title: string,
    status: RecordStatus,
    readonly replaces?: string,
  ) {
    super("", fileName, title, status);
  }
}

export type RecordStatus = "Waiting" | "Process" | "Success" | "Failed" | "Cancelled" | "Refused";

/** Multi-select entry: one check box of multi-select mode, for the item with this file name. */
export class SilineceklerList {
  constructor(
    public fileName: string,
    public selected: boolean,
  ) {}
}

/** Signed-in user; `loginType` says whether through Google or Apple. */
export class UserClass {
  name = "";
  email = "";
  photoUrl = "";
  loginType: "google" | "apple" | "" = "";
}

/** Placeholder picture; it never exists as a stored file, so it always shows the app asset. */
export const PLACEHOLDER_IMAGE = "assets/image1.png";

export const mainColor = 0xffdd467a;
export const titleBarColor = 0xffdd467a;
export const mainBackgroundColor = 0xff303030;

/** Colour as a CSS hex string (#rrggbb) from an ARGB number. */
export function cssColor(argb: number): string {
  return "#" + (argb & 0xffffff).toString(16).padStart(6, "0");
}

/** Which body the main screen shows: the gallery (strip, viewer, action buttons) or the creator (viewer, choices, title, "Let Fix It"). */
export type ScreenMode = 1 | 2;
export const GALLERY_BODY: ScreenMode = 1;
export const CREATOR_BODY: ScreenMode = 2;

/**
 * The shared state. The names are the product's own (Turkish and English
 * mixed) and stay as they are; each doc comment begins with what the field
 * means in plain English, so an editor hover explains it.
 */
export interface AppState {
  // storage and server
  /** Storage root: names the app's own storage directory; every app file lives under its "myimages". Undefined until start-up asks. */
  appDirectory: string | undefined;
  /** Processing server base address; every request is this plus a path beginning with "/". Remote configuration may replace it at start. */
  apiEndpoint: string;
  // history
  /** History, oldest first: every record in the order of the list file; this is the list that is saved. */
  resimlistesi: historylist[];
  /** History, newest first: the same record objects as {@link AppState.resimlistesi} in reverse, rebuilt after every change of it; what the strip shows. */
  listelenecekResimListesi: historylist[];
  /** Selected position in the newest-first list; -1 = nothing selected, 0 = the newest item. */
  tiklananID: number;
  /** Selected record: a separate copy of the selected item's fields (not a reference), read by save, share, rate and delete. */
  tiklananElemanList: historylist;
  /** Multi-select check boxes, one per shown item in display order. */
  silinecekDosyalar: SilineceklerList[];
  /** Next photo number: gives new photos their default title "Photo " + n; kept in "myimages/fileNumber.kvt". */
  photoCounter: number;
  /** Records of this window the store had no room for; they are written with the next change of the history. */
  unsavedRecords: UnsavedRecord[];
  // job progress
  /** A job is running: being submitted, or its result is awaited. Only one at a time; blocks import, delete and the action buttons. */
  isProcessing: boolean;
  /** Busy overlay shown: the "Processing..." card over the main body (upload, staging, deletion). */
  busyOverlay: boolean;
  /** Upload done: the current job's photo reached the server, so the busy overlay offers its close button. */
  uploadCompleted: boolean;
  /** Share of the current upload that has reached the server, 0..1; undefined when not uploading. */
  uploadProgress: number | undefined;
  /** Result checks made since polling last switched to watching the queue; not reset between jobs. */
  queueCheckAttempts: number;
  /** Jobs registered since the last "ReviewAsked" analytics event. */
  reviewAskCounter: number;
  // creator choices
  /** Chosen resolution: 0 "Mid", 1 "Large", 2 "X-Large"; kept for the whole run. */
  selectedResolution: number;
  /** Chosen model: 0 "Aggressive", 1 "Natural", 2 "Face Recolorize"; kept for the whole run. */
  selectedModel: number;
  // main screen modes
  /** Main body shown: {@link GALLERY_BODY} or {@link CREATOR_BODY}. */
  screenMode: ScreenMode;
  /** Action buttons shown under the viewer; clear while the source panel (Camera / Photos) covers the viewer. */
  showMiddleButtons: boolean;
  /** Multi-select mode: strip items show check boxes and the multi-delete app bar is up. */
  multiSelectMode: boolean;
  /** Preparing a picked photo: the preparation app bar is shown (it wins over multi-select). */
  preparationMode: boolean;
  /** Title of the preparation app bar ("Preparation"). */
  appBarTitle: string;
  /** Picture in the main viewer: a stored file name, or the placeholder asset. */
  shownImageFile: string;
  /** Placeholder picture: the app asset "assets/image1.png", shown when nothing else is. */
  placeholderImageFile: string;
  /** Last storage-permission answer: "isGranted", "isPermanentlyDenied", or "" before any request. */
  storagePermissionStatus: "" | "isGranted" | "isPermanentlyDenied";
  /** A delete is running; a second one is not started. */
  deleteInProgress: boolean;
  /** On-screen keyboard up: the creator gives the viewer's space to a blank area. */
  keyboardVisible: boolean;
  // accounts and start-up
  /** Start-up indicator shown: the root waits for its start checks. */
  isStarting: boolean;
  /** A user is signed in (then {@link AppState.loginUser} is filled). */
  isLoggedIn: boolean;
  /** Signed-in user: name, e-mail, photo and how they signed in. */
  loginUser: UserClass;
  /** Account the last Google sign-in of this run answered with. */
  googleAccount: GoogleAccount | undefined;
  // rating
  /** Stars chosen in the rating panel; 0 = none yet. */
  selectedRating: number;
  // main screen fields
  /** Waiting screen shown: the main screen's history is not loaded yet. */
  isWaiting: boolean;
  /** App version text, shown in the side menu and sent with reports. */
  versionText: string;
  /** The title input's text. */
  filenameinputController: { text: string };
  /** Bytes of the photo the picker returned for the current import. */
  pickedImage: Uint8Array | undefined;
  /** Bytes the cropper answered for the current import (undefined when left without cropping). */
  croppedImage: Uint8Array | undefined;
  /** The current import was cropped (false: the whole photo is staged). */
  isCropped: boolean;
  /**
   * What this window's last import wrote as "myimages/temp.jpg" and its
   * thumbnail; a job starts from these bytes, so a photo staged meanwhile in
   * another window cannot take its place.
   */
  stagedFiles: { photo: Uint8Array; thumb: Uint8Array } | undefined;
  /**
   * Records whose picture a save or share found gone from the store: the strip
   * and the viewer show the placeholder for them, they are not compared, and
   * a tap offers to delete them.
   */
  missingPictures: Set<string>;
  /** The refused job whose photo the creator holds again: it gives way to the new job made from it. */
  resendOf: string | undefined;
}

export function createState(apiEndpoint: string): AppState {
  return {
    appDirectory: undefined,
    apiEndpoint,
    resimlistesi: [],
    listelenecekResimListesi: [],
    tiklananID: -1,
    tiklananElemanList: new historylist("", "", "", "Process"),
    silinecekDosyalar: [],
    photoCounter: 1,
    unsavedRecords: [],
    isProcessing: false,
    busyOverlay: false,
    uploadCompleted: false,
    uploadProgress: undefined,
    queueCheckAttempts: 0,
    reviewAskCounter: 0,
    selectedResolution: 0,
    selectedModel: 0,
    screenMode: GALLERY_BODY,
    showMiddleButtons: true,
    multiSelectMode: false,
    preparationMode: false,
    appBarTitle: "",
    shownImageFile: PLACEHOLDER_IMAGE,
    placeholderImageFile: PLACEHOLDER_IMAGE,
    storagePermissionStatus: "",
    deleteInProgress: false,
    keyboardVisible: false,
    isStarting: true,
    isLoggedIn: false,
    loginUser: new UserClass(),
    googleAccount: undefined,
    selectedRating: 0,
    isWaiting: true,
    versionText: "",
    filenameinputController: { text: "" },
    pickedImage: undefined,
    croppedImage: undefined,
    isCropped: false,
    stagedFiles: undefined,
    missingPictures: new Set(),
    resendOf: undefined,
  };
}
