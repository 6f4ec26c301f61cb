/**
 * The process-wide state every operation reads and writes, under the names the
 * rest of the product uses, plus the main screen's few own fields.
 */

/** One history item: a submitted photo, a result or a face image. */
export class historylist {
  constructor(
    public extra: string,
    public fileName: string,
    public title: string,
    public status: RecordStatus,
  ) {}
}

export type RecordStatus = "Process" | "Success" | "Failed";

/** One check box of multi-select mode. */
export class SilineceklerList {
  constructor(
    public fileName: string,
    public selected: boolean,
  ) {}
}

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

export interface AppState {
  // storage and server
  appDirectory: string | undefined;
  apiEndpoint: string;
  // history
  resimlistesi: historylist[];
  listelenecekResimListesi: historylist[];
  tiklananID: number;
  tiklananElemanList: historylist;
  silinecekDosyalar: SilineceklerList[];
  photoCounter: number;
  /** Records of this window the store had no room for; they are written with the next change of the history. */
  unsavedRecords: historylist[];
  // job progress
  isProcessing: boolean;
  busyOverlay: boolean;
  uploadCompleted: boolean;
  /** Share of the current upload that has reached the server, 0..1; undefined when not uploading. */
  uploadProgress: number | undefined;
  queueCheckAttempts: number;
  reviewAskCounter: number;
  // creator choices
  selectedResolution: number;
  selectedModel: number;
  // main screen modes
  screenMode: number;
  showMiddleButtons: boolean;
  multiSelectMode: boolean;
  preparationMode: boolean;
  appBarTitle: string;
  shownImageFile: string;
  placeholderImageFile: string;
  storagePermissionStatus: "" | "isGranted" | "isPermanentlyDenied";
  deleteInProgress: boolean;
  keyboardVisible: boolean;
  // accounts and start-up
  isStarting: boolean;
  isLoggedIn: boolean;
  loginUser: UserClass;
  // rating
  selectedRating: number;
  // main screen fields
  isWaiting: boolean;
  versionText: string;
  /** The title input's text. */
  filenameinputController: { text: string };
  /** Bytes of the photo the picker returned for the current import. */
  pickedImage: Uint8Array | undefined;
  croppedImage: Uint8Array | undefined;
  isCropped: boolean;
  /**
   * What this window's last import wrote as "myimages/temp.jpg" and its
   * thumbnail; a job starts from these bytes, so a photo staged meanwhile in
   * another window cannot take its place.
   */
  stagedFiles: { photo: Uint8Array; thumb: Uint8Array } | undefined;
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
    screenMode: 1,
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
    selectedRating: 0,
    isWaiting: true,
    versionText: "",
    filenameinputController: { text: "" },
    pickedImage: undefined,
    croppedImage: undefined,
    isCropped: false,
    stagedFiles: undefined,
  };
}
