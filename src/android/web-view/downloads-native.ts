// The Android calls behind downloads: DownloadManager for http(s), and MediaStore (API 29+) or the
// public Downloads folder itself (below) for a file the page made.
import type { DownloadDeps } from './downloads';

const VISIBLE_NOTIFY_COMPLETED: typeof android.app.DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1;
const DIRECTORY_DOWNLOADS = 'Download'; // Environment.DIRECTORY_DOWNLOADS
const BASE64_DEFAULT: typeof android.util.Base64.DEFAULT = 0;
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

export interface DownloadHost {
  readonly context: android.content.Context;
  /** Holds Android permissions, asking when needed. */
  ensureAndroid(permissions: readonly string[]): Promise<boolean>;
}

export function nativeDownloads(host: DownloadHost): Omit<DownloadDeps, 'evaluate' | 'log'> {
  const { context } = host;
  const sdkInt = android.os.Build.VERSION.SDK_INT;
  return {
    sdkInt,
    ensureStorage: () => host.ensureAndroid([WRITE_EXTERNAL_STORAGE]),
    cookieFor: (url) => android.webkit.CookieManager.getInstance().getCookie(url) ?? null,
    enqueue: (download) => {
      const request = new android.app.DownloadManager.Request(android.net.Uri.parse(download.url));
      if (download.mimeType !== null) request.setMimeType(download.mimeType);
      if (download.cookie !== null) request.addRequestHeader('Cookie', download.cookie);
      if (download.userAgent !== null) request.addRequestHeader('User-Agent', download.userAgent);
      request.setTitle(download.fileName);
      request.setNotificationVisibility(VISIBLE_NOTIFY_COMPLETED);
      request.setDestinationInExternalPublicDir(DIRECTORY_DOWNLOADS, download.fileName);
      const manager = context.getSystemService(android.content.Context.DOWNLOAD_SERVICE) as android.app.DownloadManager;
      manager.enqueue(request);
    },
    savePageFile: (file) => {
      const bytes = android.util.Base64.decode(file.base64, BASE64_DEFAULT);
      const mimeType = file.mimeType ?? 'application/octet-stream';
      return sdkInt >= 29 ? saveThroughMediaStore(context, file.fileName, mimeType, bytes) : saveIntoFolder(context, file.fileName, mimeType, bytes);
    },
  };
}

/** API 29+: a pending MediaStore entry in Download/, written, then published. */
function saveThroughMediaStore(context: android.content.Context, fileName: string, mimeType: string, bytes: androidNative.Array<number>): string {
  const resolver = context.getContentResolver();
  const values = new android.content.ContentValues();
  values.put('_display_name', fileName); // MediaStore.MediaColumns.DISPLAY_NAME
  values.put('mime_type', mimeType); // MediaStore.MediaColumns.MIME_TYPE
  values.put('relative_path', DIRECTORY_DOWNLOADS); // MediaStore.MediaColumns.RELATIVE_PATH
  values.put('is_pending', java.lang.Integer.valueOf(1)); // MediaStore.MediaColumns.IS_PENDING
  const uri = resolver.insert(android.provider.MediaStore.Downloads.EXTERNAL_CONTENT_URI, values);
  if (uri === null) throw new Error(`MediaStore made no entry for ${fileName}`);
  const out = resolver.openOutputStream(uri);
  if (out === null) throw new Error(`MediaStore gave no stream for ${fileName}`);
  try {
    out.write(bytes);
  } finally {
    out.close();
  }
  const published = new android.content.ContentValues();
  published.put('is_pending', java.lang.Integer.valueOf(0));
  resolver.update(uri, published, null, null);
  return fileName;
}

/** Below API 29: a new file in the public Downloads folder, announced to DownloadManager (its list and notification). */
function saveIntoFolder(context: android.content.Context, fileName: string, mimeType: string, bytes: androidNative.Array<number>): string {
  const folder = android.os.Environment.getExternalStoragePublicDirectory(DIRECTORY_DOWNLOADS);
  folder.mkdirs();
  const dot = fileName.lastIndexOf('.');
  const [base, extension] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ''];
  let file = new java.io.File(folder, fileName);
  for (let n = 1; file.exists(); n++) file = new java.io.File(folder, `${base} (${n})${extension}`);
  const out = new java.io.FileOutputStream(file);
  try {
    out.write(bytes);
  } finally {
    out.close();
  }
  const manager = context.getSystemService(android.content.Context.DOWNLOAD_SERVICE) as android.app.DownloadManager;
  manager.addCompletedDownload(file.getName(), file.getName(), true, mimeType, file.getAbsolutePath(), file.length(), true);
  return file.getName();
}
