// The Android calls behind downloads: DownloadManager for a file that needs no cookie; the app's
// own request (org.webappshell.HttpHop) for one that does; MediaStore's Downloads (API 29+) or the
// public Downloads folder itself (below) for every file the app writes, a notification beside it.
import type { HostDownloadDeps } from './downloads';
import type { DownloadFile, DownloadNotices, WebResponse } from './web-downloads';

const VISIBLE_NOTIFY_COMPLETED: typeof android.app.DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1;
const DIRECTORY_DOWNLOADS = 'Download'; // Environment.DIRECTORY_DOWNLOADS
const BASE64_DEFAULT: typeof android.util.Base64.DEFAULT = 0;
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const DISPLAY_NAME = '_display_name'; // MediaStore.MediaColumns.DISPLAY_NAME
const IS_PENDING = 'is_pending'; // MediaStore.MediaColumns.IS_PENDING
const REQUEST_TIMEOUT_MS = 30_000;
const CHANNEL_ID = 'downloads';
const IMPORTANCE_LOW: typeof android.app.NotificationManager.IMPORTANCE_LOW = 2;

export interface DownloadHost {
  readonly context: android.content.Context;
  /** Holds Android permissions, asking when needed. */
  ensureAndroid(permissions: readonly string[]): Promise<boolean>;
}

export function nativeDownloads(host: DownloadHost): HostDownloadDeps {
  const { context } = host;
  const sdkInt = android.os.Build.VERSION.SDK_INT;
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
      if (download.mimeType !== null) request.setMimeType(download.mimeType);
      if (download.userAgent !== null) request.addRequestHeader('User-Agent', download.userAgent);
      request.setTitle(download.fileName);
      request.setNotificationVisibility(VISIBLE_NOTIFY_COMPLETED);
      request.setDestinationInExternalPublicDir(DIRECTORY_DOWNLOADS, download.fileName);
      const manager = context.getSystemService(android.content.Context.DOWNLOAD_SERVICE) as android.app.DownloadManager;
      manager.enqueue(request);
    },
    request: requestHop,
    openFile: ({ fileName, mimeType }) => sdkInt >= 29
      ? mediaStoreFile(context, fileName, mimeType ?? 'application/octet-stream')
      : folderFile(context, fileName, mimeType ?? 'application/octet-stream'),
    notices: downloadNotices(context, sdkInt),
  };
}

function requestHop(url: string, cookie: string | null, userAgent: string | null): Promise<WebResponse> {
  return new Promise((resolve, reject) => {
    org.webappshell.HttpHop.open(url, cookie, userAgent, REQUEST_TIMEOUT_MS, new org.webappshell.HttpHop.Listener({
      onResponse: (hop, status, location, contentType, contentDisposition) => resolve({
        status, location: location ?? null, contentType: contentType ?? null, contentDisposition: contentDisposition ?? null,
        setCookies: javaStrings(hop.setCookies()),
        discard: () => hop.discard(),
        copyTo: (file, limits) => new Promise((copied, failed) => {
          hop.copyTo(file.stream as java.io.OutputStream, limits.maxBytes, limits.maxMs, new org.webappshell.HttpHop.CopyListener({
            onDone: (bytes) => copied(bytes),
            onFailure: (reason) => failed(new Error(reason)),
          }));
        }),
      }),
      onFailure: (reason) => reject(new Error(reason)),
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
    writeBase64: (base64) => out.write(android.util.Base64.decode(base64, BASE64_DEFAULT)),
    finish: () => {
      out.close();
      const published = new android.content.ContentValues();
      published.put(IS_PENDING, java.lang.Integer.valueOf(0));
      resolver.update(uri, published, null, null);
      return savedName(resolver, uri) ?? fileName;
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
    writeBase64: (base64) => out.write(android.util.Base64.decode(base64, BASE64_DEFAULT)),
    finish: () => {
      out.close();
      const dot = fileName.lastIndexOf('.');
      const [base, extension] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ''];
      let file = new java.io.File(folder, fileName);
      for (let n = 1; file.exists(); n++) file = new java.io.File(folder, `${base} (${n})${extension}`);
      if (!temp.renameTo(file)) throw new Error(`the download could not be named ${file.getName()}`);
      const manager = context.getSystemService(android.content.Context.DOWNLOAD_SERVICE) as android.app.DownloadManager;
      manager.addCompletedDownload(file.getName(), file.getName(), true, mimeType, file.getAbsolutePath(), file.length(), true);
      return file.getName();
    },
    abort: () => {
      out.close();
      temp.delete();
    },
  };
}

/** A low-importance channel of its own, so a download never makes a sound or a heads-up. */
function downloadNotices(context: android.content.Context, sdkInt: number): DownloadNotices {
  const manager = context.getSystemService(android.content.Context.NOTIFICATION_SERVICE) as android.app.NotificationManager;
  const show = (id: number, icon: number, fileName: string, text: string, running: boolean) => {
    if (sdkInt >= 26 && manager.getNotificationChannel(CHANNEL_ID) === null) {
      manager.createNotificationChannel(new android.app.NotificationChannel(CHANNEL_ID, 'Downloads', IMPORTANCE_LOW));
    }
    const builder = new androidx.core.app.NotificationCompat.Builder(context, CHANNEL_ID)
      .setSmallIcon(icon).setContentTitle(fileName).setContentText(text).setOngoing(running).setAutoCancel(!running);
    if (running) builder.setProgress(0, 0, true);
    manager.notify(id, builder.build());
  };
  const icons = android.R.drawable;
  return {
    running: (id, fileName) => show(id, icons.stat_sys_download, fileName, 'Downloading', true),
    done: (id, fileName) => show(id, icons.stat_sys_download_done, fileName, 'Download complete', false),
    failed: (id, fileName) => show(id, icons.stat_sys_warning, fileName, 'Download failed', false),
  };
}
