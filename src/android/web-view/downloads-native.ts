// The Android calls behind downloads: DownloadManager for a file that needs no cookie; the app's
// own request (org.webappshell.HttpHop) for one that does; MediaStore's Downloads (API 29+) or the
// public Downloads folder itself (below) for every file the app writes, a notification beside it.
import { mediaType } from '../../app/download-names';
import type { HostDownloadDeps } from './downloads';
import { DownloadWork, type TraceStore } from './download-work';
import { bindDownloadWork, nativeWorkHost, type WorkNotices } from './download-work-native';
import { keepNoticeIds, type DownloadFile, type DownloadNotices, type SavedDownload, type WebResponse } from './web-downloads';

const VISIBLE_NOTIFY_COMPLETED: typeof android.app.DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1;
const DIRECTORY_DOWNLOADS = 'Download'; // Environment.DIRECTORY_DOWNLOADS
const BASE64_DEFAULT: typeof android.util.Base64.DEFAULT = 0;
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const DISPLAY_NAME = '_display_name'; // MediaStore.MediaColumns.DISPLAY_NAME
const IS_PENDING = 'is_pending'; // MediaStore.MediaColumns.IS_PENDING
const REQUEST_TIMEOUT_MS = 30_000;
const CHANNEL_ID = 'downloads';
const IMPORTANCE_LOW: typeof android.app.NotificationManager.IMPORTANCE_LOW = 2;
const FLAG_UPDATE_CURRENT: typeof android.app.PendingIntent.FLAG_UPDATE_CURRENT = 134217728;
const FLAG_IMMUTABLE: typeof android.app.PendingIntent.FLAG_IMMUTABLE = 67108864;

const RUNNING_DOWNLOADS_FILE = 'webapp_shell.downloads';
/** The next download's notice id (web-downloads.ts), a file of its own: the running downloads' file holds only traces. */
const NOTICE_IDS_FILE = 'webapp_shell.download_notices';
const NEXT_NOTICE_KEY = 'next';

export interface DownloadHost {
  readonly context: android.content.Context;
  /** Holds Android permissions, asking when needed. */
  ensureAndroid(permissions: readonly string[]): Promise<boolean>;
  log(line: string): void;
}

/** The running downloads, written down in a preferences file of their own (committed at once). */
function traceStore(context: android.content.Context): TraceStore {
  const file = context.getSharedPreferences(RUNNING_DOWNLOADS_FILE, android.content.Context.MODE_PRIVATE);
  return {
    all: () => {
      const entries = new Map<string, string>();
      const all = file.getAll();
      const keys = all.keySet().toArray();
      for (let i = 0; i < keys.length; i++) {
        const value: unknown = all.get(String(keys[i]));
        if (typeof value === 'string') entries.set(String(keys[i]), value);
      }
      return entries;
    },
    put: (key, value) => { file.edit().putString(key, value).commit(); },
    remove: (key) => { file.edit().remove(key).commit(); },
  };
}

/**
 * The downloads' Android side. Made at process start: what a download of a process that died left
 * (its pending file, its ongoing notice) is cleaned up here, and the user told.
 */
export function nativeDownloads(host: DownloadHost): HostDownloadDeps {
  const { context } = host;
  const sdkInt = android.os.Build.VERSION.SDK_INT;
  const notices = downloadNotices(context, sdkInt);
  const work = new DownloadWork(nativeWorkHost(context, sdkInt, notices, host.log), traceStore(context));
  bindDownloadWork(work);
  work.cleanUpAfterDeadProcess();
  const ids = context.getSharedPreferences(NOTICE_IDS_FILE, android.content.Context.MODE_PRIVATE);
  keepNoticeIds({
    read: () => ids.getString(NEXT_NOTICE_KEY, null),
    write: (next) => { ids.edit().putString(NEXT_NOTICE_KEY, next).commit(); },
  });
  return {
    sdkInt,
    ensureStorage: () => host.ensureAndroid([WRITE_EXTERNAL_STORAGE]),
    cookieFor: (url) => android.webkit.CookieManager.getInstance().getCookie(url) ?? null,
    storeCookies: (url, setCookies) => {
      const cookies = android.webkit.CookieManager.getInstance();
      for (const header of setCookies) cookies.setCookie(url, header);
    },
    enqueue: (download) => {
      const request = new android.app.DownloadManager.Request(android.net.Uri.parse(download.url));
      const type = mediaType(download.mimeType);
      if (type !== null) request.setMimeType(type);
      if (download.userAgent !== null) request.addRequestHeader('User-Agent', download.userAgent);
      request.setTitle(download.fileName);
      request.setNotificationVisibility(VISIBLE_NOTIFY_COMPLETED);
      request.setDestinationInExternalPublicDir(DIRECTORY_DOWNLOADS, download.fileName);
      const manager = context.getSystemService(android.content.Context.DOWNLOAD_SERVICE) as android.app.DownloadManager;
      manager.enqueue(request);
    },
    request: requestHop,
    // The stores and the apps that open a file match the media type alone: parameters would hide it.
    openFile: ({ fileName, mimeType }) => sdkInt >= 29
      ? mediaStoreFile(context, fileName, mediaType(mimeType) ?? 'application/octet-stream')
      : folderFile(context, fileName, mediaType(mimeType) ?? 'application/octet-stream'),
    notices,
    work,
  };
}

// The connection's timeouts bound each wait for a byte; a server that sends its head a byte at a
// time would hold the request for ever, so the whole head has a deadline of its own (HttpHop lets
// the connection go then as well).
function requestHop(url: string, cookie: string | null, userAgent: string | null): Promise<WebResponse> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const deadline = setTimeout(() => {
      answered = true;
      reject(new Error(`no response within ${REQUEST_TIMEOUT_MS} ms`));
    }, REQUEST_TIMEOUT_MS);
    const settle = (): boolean => {
      const first = !answered;
      answered = true;
      clearTimeout(deadline);
      return first;
    };
    org.webappshell.HttpHop.open(url, cookie, userAgent, REQUEST_TIMEOUT_MS, new org.webappshell.HttpHop.Listener({
      onResponse: (hop, status, location, contentType, contentDisposition) => (!settle() ? hop.discard() : resolve({
        status, location: location ?? null, contentType: contentType ?? null, contentDisposition: contentDisposition ?? null,
        setCookies: javaStrings(hop.setCookies()),
        discard: () => hop.discard(),
        copyTo: (file, limits) => new Promise((copied, failed) => {
          hop.copyTo(file.stream as java.io.OutputStream, limits.maxBytes, limits.maxMs, new org.webappshell.HttpHop.CopyListener({
            onDone: (bytes) => copied(bytes),
            onFailure: (reason) => failed(new Error(reason)),
          }));
        }),
      })),
      onFailure: (reason) => { if (settle()) reject(new Error(reason)); },
    }));
  });
}

function javaStrings(values: androidNative.Array<string> | null): string[] {
  const out: string[] = [];
  for (let i = 0; values !== null && i < values.length; i++) out.push(String(values[i]));
  return out;
}

/** API 29+: a pending MediaStore entry in Download/, published when whole, deleted when not. */
function mediaStoreFile(context: android.content.Context, fileName: string, mimeType: string): DownloadFile {
  const resolver = context.getContentResolver();
  const values = new android.content.ContentValues();
  values.put(DISPLAY_NAME, fileName);
  values.put('mime_type', mimeType); // MediaStore.MediaColumns.MIME_TYPE
  values.put('relative_path', DIRECTORY_DOWNLOADS); // MediaStore.MediaColumns.RELATIVE_PATH
  values.put(IS_PENDING, java.lang.Integer.valueOf(1));
  const uri = resolver.insert(android.provider.MediaStore.Downloads.EXTERNAL_CONTENT_URI, values);
  if (uri === null) throw new Error(`MediaStore made no entry for ${fileName}`);
  const out = resolver.openOutputStream(uri);
  if (out === null) {
    resolver.delete(uri, null, null);
    throw new Error(`MediaStore gave no stream for ${fileName}`);
  }
  return {
    stream: out,
    leftover: uri.toString(),
    writeBase64: (base64) => out.write(android.util.Base64.decode(base64, BASE64_DEFAULT)),
    finish: () => {
      out.close();
      const published = new android.content.ContentValues();
      published.put(IS_PENDING, java.lang.Integer.valueOf(0));
      resolver.update(uri, published, null, null);
      return { name: savedName(resolver, uri) ?? fileName, uri, mimeType };
    },
    abort: () => {
      out.close();
      resolver.delete(uri, null, null);
    },
  };
}

/**
 * MediaStore names the file itself: it adds an extension that fits the MIME type and " (1)" on a
 * clash (MediaProvider's FileUtils.splitFileName and buildUniqueFile), so the name is read back.
 */
function savedName(resolver: android.content.ContentResolver, uri: android.net.Uri): string | null {
  const projection = Array.create(java.lang.String, 1);
  projection[0] = DISPLAY_NAME;
  const cursor = resolver.query(uri, projection, null, null, null);
  if (cursor === null) return null;
  try {
    return cursor.moveToFirst() ? cursor.getString(0) ?? null : null;
  } finally {
    cursor.close();
  }
}

/**
 * Below API 29: a hidden temporary file in the public Downloads folder, renamed to the first free
 * "name (n).ext" when whole and announced to DownloadManager (its list and notification).
 */
function folderFile(context: android.content.Context, fileName: string, mimeType: string): DownloadFile {
  const folder = android.os.Environment.getExternalStoragePublicDirectory(DIRECTORY_DOWNLOADS);
  folder.mkdirs();
  const temp = new java.io.File(folder, `.${java.util.UUID.randomUUID().toString()}.download`);
  const out = new java.io.FileOutputStream(temp);
  return {
    stream: out,
    leftover: temp.getAbsolutePath(),
    writeBase64: (base64) => out.write(android.util.Base64.decode(base64, BASE64_DEFAULT)),
    finish: () => {
      out.close();
      const dot = fileName.lastIndexOf('.');
      const [base, extension] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ''];
      let file = new java.io.File(folder, fileName);
      for (let n = 1; file.exists(); n++) file = new java.io.File(folder, `${base} (${n})${extension}`);
      if (!temp.renameTo(file)) throw new Error(`the download could not be named ${file.getName()}`);
      const manager = context.getSystemService(android.content.Context.DOWNLOAD_SERVICE) as android.app.DownloadManager;
      // No notice of DownloadManager's own (the app posts one); hiding it takes DOWNLOAD_WITHOUT_NOTIFICATION.
      manager.addCompletedDownload(file.getName(), file.getName(), true, mimeType, file.getAbsolutePath(), file.length(), false);
      // The manifest's FileProvider hands the public Downloads folder's files out by content URI.
      const uri = androidx.core.content.FileProvider.getUriForFile(context, `${context.getPackageName()}.files`, file);
      return { name: file.getName(), uri, mimeType };
    },
    abort: () => {
      out.close();
      temp.delete();
    },
  };
}

/**
 * The system's viewer for a saved file: ACTION_VIEW on its content URI with its media type, read
 * access granted to the app that opens it; from a notification, in a task of the viewer's own.
 */
function viewerTap(context: android.content.Context, id: number, file: SavedDownload, sdkInt: number): android.app.PendingIntent {
  const intent = new android.content.Intent(android.content.Intent.ACTION_VIEW);
  intent.setDataAndType(file.uri as android.net.Uri, file.mimeType);
  intent.addFlags(android.content.Intent.FLAG_GRANT_READ_URI_PERMISSION | android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
  const flags = sdkInt >= 23 ? FLAG_UPDATE_CURRENT | FLAG_IMMUTABLE : FLAG_UPDATE_CURRENT;
  return android.app.PendingIntent.getActivity(context, id, intent, flags);
}

/**
 * A low-importance channel of its own, so a download never makes a sound or a heads-up. The last
 * notification of each id is kept for the download's work to show.
 */
function downloadNotices(context: android.content.Context, sdkInt: number): DownloadNotices & WorkNotices {
  const manager = context.getSystemService(android.content.Context.NOTIFICATION_SERVICE) as android.app.NotificationManager;
  const latest = new Map<number, android.app.Notification>();
  const show = (id: number, icon: number, fileName: string, text: string, running: boolean, tap: android.app.PendingIntent | null = null) => {
    if (sdkInt >= 26 && manager.getNotificationChannel(CHANNEL_ID) === null) {
      manager.createNotificationChannel(new android.app.NotificationChannel(CHANNEL_ID, 'Downloads', IMPORTANCE_LOW));
    }
    const builder = new androidx.core.app.NotificationCompat.Builder(context, CHANNEL_ID)
      .setSmallIcon(icon).setContentTitle(fileName).setContentText(text).setOngoing(running).setAutoCancel(!running);
    if (running) builder.setProgress(0, 0, true);
    // A failure's reason may be longer than one line.
    if (!running) builder.setStyle(new androidx.core.app.NotificationCompat.BigTextStyle().bigText(text));
    if (tap !== null) builder.setContentIntent(tap);
    const notification = builder.build();
    latest.set(id, notification);
    manager.notify(id, notification);
  };
  const icons = android.R.drawable;
  return {
    running: (id, fileName) => show(id, icons.stat_sys_download, fileName, 'Downloading', true),
    done: (id, file) => show(id, icons.stat_sys_download_done, file.name, 'Download complete', false, viewerTap(context, id, file, sdkInt)),
    failed: (id, fileName, reason) => show(id, icons.stat_sys_warning, fileName, `Download failed: ${reason}`, false),
    notificationOf: (id) => latest.get(id) ?? null,
    cancel: (id) => {
      latest.delete(id);
      manager.cancel(id);
    },
  };
}
