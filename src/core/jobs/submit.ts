import { Events, sendAnalytics } from "../analytics";
import { errorText, spawn, type App } from "../app";
import { dosyaKaydet, rebuildDisplayList } from "../history/history";
import { cleanTitle } from "../history/listFile";
import { Messages } from "../messages";
import { UPLOAD_PATH, postForm } from "../serverIslemleri";
import { GALLERY_BODY, historylist } from "../state";
import { COUNTER_FILE, Dosyaislemleri, STAGED_PHOTO, STAGED_THUMB, imageName, thumbName } from "../storage/files";
import { generateID, jobNames } from "./naming";
import { dosyaIndirmeIslemleri, type Job } from "./polling";

/**
 * Starts a job from the staged photo: names it, copies the staged files under
 * its local name and starts the upload without waiting for it.
 */
export async function sendFiletoServer(app: App): Promise<void> {
  const s = app.state;
  s.preparationMode = false;
  s.uploadCompleted = false;
  s.isProcessing = true;
  s.busyOverlay = true;
  s.screenMode = GALLERY_BODY;
  app.platform.screen.redraw();
  let started: { title: string; jobName: string; localName: string };
  try {
    const { jobName, localName } = jobNames(
      s.selectedResolution,
      s.selectedModel,
      generateID(() => app.platform.ids.uuidV4()),
    );
    app.platform.log.debug(jobName);
    const { files } = app.platform.storage;
    await files.copy(STAGED_PHOTO, imageName(localName));
    await files.copy(STAGED_THUMB, thumbName(localName));
    started = { title: cleanTitle(s.filenameinputController.text), jobName, localName };
  } catch (e) {
    app.platform.log.debug(`the job could not be started: ${errorText(e)}`);
    s.isProcessing = false;
    s.busyOverlay = false;
    app.platform.screen.redraw();
    sendAnalytics(app, Events.failedToStartUpload);
    spawn(app, app.platform.screen.message(Messages.cannotProcessNow));
    return;
  }
  spawn(app, fileUpload(app, started.title, started.jobName, started.localName, imageName(started.localName)));
}

/** Uploads the job, registers it in the history and runs its first result check. */
export async function fileUpload(app: App, title: string, jobName: string, localName: string, photo: string): Promise<void> {
  const s = app.state;
  const ok = await _ImageFileUpload(app, photo, jobName);
  if (!ok) {
    s.isProcessing = false;
    s.busyOverlay = false;
    s.uploadProgress = undefined;
    app.platform.screen.redraw();
    sendAnalytics(app, Events.failedCommunicateServersForTopic);
    spawn(app, app.platform.screen.message(Messages.cannotProcessNow));
    return;
  }
  sendAnalytics(app, Events.uploadSucceed);
  s.uploadCompleted = true;
  s.uploadProgress = undefined;
  await resimKayitIslemleri(app, localName, title, jobName);
  s.tiklananID = 0;
  const job: Job = { ownFileName: localName, title };
  await dosyaIndirmeIslemleri(app, jobName, job);
  app.platform.screen.redraw();
}

/** The upload request; true only for status 200. Never throws. */
export async function _ImageFileUpload(app: App, photo: string, jobName: string): Promise<boolean> {
  const s = app.state;
  try {
    const bytes = await app.platform.storage.files.readBytes(photo);
    s.uploadProgress = 0;
    app.platform.screen.redraw();
    return await postForm(app, s.apiEndpoint + UPLOAD_PATH, jobName, "image/jpeg", bytes, (sent, total) => {
      s.uploadProgress = total > 0 ? sent / total : undefined;
      app.platform.screen.redraw();
    });
  } catch (e) {
    app.platform.log.debug("Get Exc on _ImageFileUpload for " + jobName);
    s.isProcessing = false;
    s.busyOverlay = false;
    s.uploadProgress = undefined;
    app.platform.screen.redraw();
    sendAnalytics(app, Events.excImageFileUpload + errorText(e));
    return false;
  }
}

/** Registers an uploaded job: counts the photo, appends its record and saves the history. */
export async function resimKayitIslemleri(app: App, localName: string, title: string, _jobName: string): Promise<void> {
  const s = app.state;
  s.photoCounter += 1;
  spawn(app, new Dosyaislemleri(app).write(String(s.photoCounter), COUNTER_FILE));
  s.resimlistesi.push(new historylist("", localName, title, "Process"));
  rebuildDisplayList(app);
  await dosyaKaydet(app, s.resimlistesi);
  if (s.reviewAskCounter >= 3) {
    sendAnalytics(app, Events.reviewAsked, "cnt", String(s.reviewAskCounter));
    s.reviewAskCounter = 0;
  } else {
    s.reviewAskCounter += 1;
  }
}
