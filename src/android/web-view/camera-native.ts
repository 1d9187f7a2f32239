// The Android calls behind the camera of a file input: a capture intent writing into a file of the
// app's cache, handed out through the manifest's FileProvider.
import type { CameraCapture, CameraKind, FileChooserDeps } from './file-chooser';

const ACTION_IMAGE_CAPTURE: typeof android.provider.MediaStore.ACTION_IMAGE_CAPTURE = 'android.media.action.IMAGE_CAPTURE';
const ACTION_VIDEO_CAPTURE: typeof android.provider.MediaStore.ACTION_VIDEO_CAPTURE = 'android.media.action.VIDEO_CAPTURE';
const EXTRA_OUTPUT: typeof android.provider.MediaStore.EXTRA_OUTPUT = 'output';
const EXTRA_INITIAL_INTENTS: typeof android.content.Intent.EXTRA_INITIAL_INTENTS = 'android.intent.extra.INITIAL_INTENTS';
// FLAG_GRANT_READ_URI_PERMISSION | FLAG_GRANT_WRITE_URI_PERMISSION: the camera app writes into our URI.
const GRANT_READ_WRITE = 0x1 | 0x2;

export function nativeCamera(context: android.content.Context, ensureCamera: () => Promise<boolean>):
  Pick<FileChooserDeps, 'ensureCamera' | 'cameraCapture' | 'chooserWith' | 'uriArray'> & { readonly deleteFile: (path: string) => void } {
  return {
    ensureCamera,
    cameraCapture: (kind: CameraKind): CameraCapture => {
      const folder = new java.io.File(context.getCacheDir(), 'camera');
      folder.mkdirs();
      const file = java.io.File.createTempFile('capture-', kind === 'image' ? '.jpg' : '.mp4', folder);
      const output = androidx.core.content.FileProvider.getUriForFile(context, `${context.getPackageName()}.files`, file);
      const intent = new android.content.Intent(kind === 'image' ? ACTION_IMAGE_CAPTURE : ACTION_VIDEO_CAPTURE);
      intent.putExtra(EXTRA_OUTPUT, output);
      intent.addFlags(GRANT_READ_WRITE);
      return {
        intent,
        output,
        path: file.getAbsolutePath(),
        written: () => file.length() > 0,
        discard: () => { file.delete(); },
      };
    },
    chooserWith: (picker, camera) => {
      // No title of our own: the chooser shows its default one (the typings take no null for it).
      const chooser = android.content.Intent.createChooser(picker, null as unknown as string);
      const initial = Array.create(android.os.Parcelable, 1);
      initial[0] = camera;
      chooser.putExtra(EXTRA_INITIAL_INTENTS, initial);
      return chooser;
    },
    uriArray: (uris) => {
      const array = Array.create(android.net.Uri, uris.length);
      uris.forEach((uri, i) => { array[i] = uri; });
      return array;
    },
    deleteFile: (path) => { new java.io.File(path).delete(); },
  };
}
