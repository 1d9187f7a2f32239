// Every Android API the host calls that is newer than minSdk 21, found through the type checker
// from the typings' "@since" tags. Each one must sit behind an SDK_INT check (or only run from its
// level, as an override); a new one fails here until it is added with its guard.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '../..');
const MIN_SDK = 21;

function sinceOf(node: ts.Node | undefined): number | null {
  for (let at = node; at && !ts.isSourceFile(at); at = at.parent) {
    const tag = ts.getJSDocTags(at).find((entry) => entry.tagName.text === 'since');
    if (tag) return Number(ts.getTextOfJSDocComment(tag.comment));
  }
  return null;
}

function isTypePosition(node: ts.Node): boolean {
  for (let at: ts.Node = node; !ts.isSourceFile(at); at = at.parent) {
    if (ts.isTypeNode(at)) return true;
    if (ts.isStatement(at)) return false;
  }
  return false;
}

function newerApisUsed(): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(join(ROOT, 'tsconfig.android.json'), {}, {
    ...ts.sys, onUnRecoverableConfigFileDiagnostic: (diagnostic) => { throw new Error(String(diagnostic.messageText)); },
  });
  if (!config) throw new Error('tsconfig.android.json does not parse');
  const files = readdirSync(join(ROOT, 'src/android'), { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts'))
    .map((file) => join(ROOT, 'src/android', file));
  const program = ts.createProgram(files, config.options);
  const checker = program.getTypeChecker();
  const found = new Set<string>();
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAccessExpression(node) && !isTypePosition(node)) {
        // A call is judged by the overload it resolves to (getSystemService(String) is API 1, its Class form 23).
        const call = ts.isCallExpression(node.parent) && node.parent.expression === node ? node.parent : null;
        const declaration = (call ? checker.getResolvedSignature(call)?.declaration : undefined)
          ?? checker.getSymbolAtLocation(node.name)?.declarations?.[0];
        const since = declaration?.getSourceFile().fileName.includes('types-android') ? sinceOf(declaration) : null;
        if (since !== null && since > MIN_SDK) found.add(`${file.split('/').pop()} ${node.name.text} ${since}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return [...found].sort();
}

describe('Android APIs above minSdk 21', () => {
  // The type checker reads the whole Android typings: seconds, not milliseconds.
  it('are the known ones, each behind its guard', { timeout: 120_000 }, () => {
    expect(newerApisUsed()).toEqual([
      // download-work-native.ts: startForegroundService only when sdkInt >= 26 (startService
      // below), startForeground's typed form when sdkInt >= 29, stopForeground(int) when >= 24.
      'download-work-native.ts startForeground 29',
      'download-work-native.ts startForegroundService 26',
      'download-work-native.ts stopForeground 24',
      // downloads-native.ts: openFile goes through MediaStore only when sdkInt >= 29, and the
      // downloads' notification channel is made only when sdkInt >= 26.
      'downloads-native.ts Downloads 29',
      'downloads-native.ts EXTERNAL_CONTENT_URI 29',
      'downloads-native.ts NotificationChannel 26',
      'downloads-native.ts createNotificationChannel 26',
      'downloads-native.ts getNotificationChannel 26',
      // local-notifications-native.ts: newChannel is called only from that guarded branch.
      'local-notifications-native.ts NotificationChannel 26',
      // local-notifications.ts: ensureChannel() (at process start and in show()) creates the channel only when sdkInt >= 26.
      'local-notifications.ts createNotificationChannel 26',
      'local-notifications.ts enableLights 26',
      'local-notifications.ts enableVibration 26',
      'local-notifications.ts getNotificationChannel 26',
      'local-notifications.ts setDescription 26',
      'local-notifications.ts setLightColor 26',
      'local-notifications.ts setShowBadge 26',
      'local-notifications.ts setSound 26',
      'local-notifications.ts setVibrationPattern 26',
      // web-settings.ts: applyVersionedSettings checks sdkInt for each.
      'web-settings.ts setAlgorithmicDarkeningAllowed 33',
      'web-settings.ts setForceDark 29',
      'web-settings.ts setSafeBrowsingEnabled 26',
      // web-view-native.ts: called from callbacks that exist only from that level
      // (onReceivedError's three-argument form from 23, onRenderProcessGone from 26).
      'web-view-native.ts didCrash 26',
      'web-view-native.ts getDescription 23',
      // shouldOverrideUrlLoading's request form, which the web view calls from API 24 only.
      'web-view-native.ts isRedirect 24',
    ]);
  });
});
