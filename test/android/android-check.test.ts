import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkFirebaseConfig } from '../../scripts/android-check/firebase-config';
import { backupRuleProblems, manifestProblems, manifestSummary, packagedManifest } from '../../scripts/android-check/manifest';
import { withStartupPermissions } from '../../scripts/android-permissions';
import { badgingProblems, nativeClassesOf, proxyFileFor } from '../../scripts/android-check/native-steps';
import { duplicateResources, layOutResources } from '../../scripts/android-check/resources';

const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'android-check-'));
  folders.push(dir);
  return dir;
}

const PERMISSIONS = ['INTERNET', 'CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'POST_NOTIFICATIONS',
  'RUN_USER_INITIATED_JOBS', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_DATA_SYNC', 'WAKE_LOCK', 'ACCESS_NETWORK_STATE']
  .map((name) => `    <uses-permission android:name="android.permission.${name}" />`);
const DOWNLOAD_LIST = `    <uses-permission
        android:name="android.permission.DOWNLOAD_WITHOUT_NOTIFICATION"
        android:maxSdkVersion="28" />`;
// The permissions of the design's four start-up kinds, as the merger writes them.
const STORAGE = `    <uses-permission android:name="android.permission.READ_MEDIA_IMAGES" />
    <uses-permission
        android:name="android.permission.READ_EXTERNAL_STORAGE"
        android:maxSdkVersion="32"
        tools:replace="android:maxSdkVersion" />
    <uses-permission
        android:name="android.permission.WRITE_EXTERNAL_STORAGE"
        android:maxSdkVersion="29"
        tools:replace="android:maxSdkVersion" />`;

/** A merged manifest in the merger's own output form, with lines swapped for a case. */
function merged(replace: Record<string, string> = {}, storage = STORAGE): string {
  let xml = `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools"
    package="com.example.shell"
    android:versionCode="7"
    android:versionName="1.4" >
    <uses-sdk
        android:minSdkVersion="21"
        android:targetSdkVersion="36" />
${PERMISSIONS.join('\n')}
${DOWNLOAD_LIST}
${storage}
    <uses-permission
        android:name="com.google.android.gms.permission.AD_ID"
        tools:node="remove" />
    <uses-permission
        android:name="android.permission.READ_PHONE_STATE"
        tools:node="remove" />
    <application android:name="com.tns.NativeScriptApplication"
        android:allowBackup="true"
        android:dataExtractionRules="@xml/data_extraction_rules"
        android:fullBackupContent="@xml/backup_rules" >
        <activity
            android:name="com.tns.NativeScriptActivity"
            android:exported="true"
            android:launchMode="singleTop" >
        </activity>
        <meta-data
            android:name="com.google.firebase.messaging.default_notification_channel_id"
            android:value="high_importance_channel" />
        <meta-data
            android:name="com.google.firebase.messaging.default_notification_icon"
            android:resource="@drawable/ic_stat_notification" />
        <meta-data
            android:name="com.google.firebase.messaging.default_notification_color"
            android:resource="@color/webapp_shell_notification" />
        <meta-data
            android:name="firebase_analytics_collection_deactivated"
            android:value="true" />
        <service
            android:name="org.nativescript.firebase.messaging.FirebaseMessaging$Service"
            android:directBootAware="false"
            android:exported="false"
            tools:replace="android:directBootAware" >
        </service>
        <receiver
            android:name="org.webappshell.PushReceiver"
            android:exported="true"
            android:permission="com.google.android.c2dm.permission.SEND" >
            <intent-filter>
                <action android:name="com.google.android.c2dm.intent.RECEIVE" />
            </intent-filter>
        </receiver>
        <provider
            android:name="androidx.core.content.FileProvider"
            android:authorities="com.example.shell.files"
            android:exported="false"
            android:grantUriPermissions="true" >
        </provider>
        <service
            android:name="org.webappshell.DownloadJobService"
            android:exported="false"
            android:permission="android.permission.BIND_JOB_SERVICE" />
        <service
            android:name="org.webappshell.DownloadService"
            android:exported="false"
            android:foregroundServiceType="dataSync" />
    </application>
</manifest>
`;
  for (const [from, to] of Object.entries(replace)) {
    if (!xml.includes(from)) throw new Error(`the fixture has no ${from}`);
    xml = xml.replace(from, to);
  }
  return xml;
}

const EXPECTED = {
  appId: 'com.example.shell', versionCode: 7, versionName: '1.4', targetSdk: 36, channelId: 'high_importance_channel',
  startupPermissions: ['microphone', 'notification', 'photos', 'storage'],
};

describe('the merged manifest held against what the app promises', () => {
  it('finds nothing wrong with the intended manifest, a removed node counting as absent', () => {
    expect(manifestProblems(merged(), EXPECTED)).toEqual([]);
  });

  it.each([
    ['a permission implied by a library', { '<application ': '<android:uses-permission android:name="android.permission.READ_PHONE_STATE" />\n<application ' },
      'unintended permission android.permission.READ_PHONE_STATE'],
    ['a library\'s storage limit kept', { 'android:maxSdkVersion="32"': 'android:maxSdkVersion="28"' },
      'android.permission.READ_EXTERNAL_STORAGE has maxSdkVersion 28, not 32'],
    ['a permission lost', { [PERMISSIONS[1]]: '' }, 'permission android.permission.CAMERA is missing'],
    ['the photos permission of an app whose list drops photos', {}, 'unintended permission android.permission.READ_MEDIA_IMAGES',
      ['microphone', 'notification', 'storage']],
    ['an old target SDK', { 'android:targetSdkVersion="36"': 'android:targetSdkVersion="35"' }, 'targetSdkVersion is 35, not 36'],
    ['no version code', { 'android:versionCode="7"': '' }, 'manifest android:versionCode is null, not 7'],
    ['a singleTask launch mode', { 'android:launchMode="singleTop"': 'android:launchMode="singleTask"' }, 'the activity\'s launchMode is not singleTop'],
    ['an activity that is not exported', { 'android:exported="true"': 'android:exported="false"' }, 'the activity is not exported'],
    ['the push service\'s channel elsewhere', { 'android:value="high_importance_channel"': 'android:value="fcm_fallback_notification_channel"' },
      'meta-data com.google.firebase.messaging.default_notification_channel_id is not "high_importance_channel"'],
    ['no default icon', { 'android:resource="@drawable/ic_stat_notification"': 'android:value="x"' },
      'meta-data com.google.firebase.messaging.default_notification_icon names no drawable'],
    ['analytics collection left on by default', { 'android:name="firebase_analytics_collection_deactivated"\n            android:value="true"': 'android:name="firebase_analytics_collection_deactivated"\n            android:value="false"' },
      'meta-data firebase_analytics_collection_deactivated is not true though "analytics" is off'],
    ['no removal of the advertising-ID permission by default', { '<uses-permission\n        android:name="com.google.android.gms.permission.AD_ID"\n        tools:node="remove" />': '' },
      'com.google.android.gms.permission.AD_ID is not removed though "analytics" is off'],
    ['the push service\'s notifications without the colour', { '@color/webapp_shell_notification': '@color/other' },
      'meta-data com.google.firebase.messaging.default_notification_color is not @color/webapp_shell_notification'],
    ['a direct-boot aware messaging service', { 'android:directBootAware="false"': 'android:directBootAware="true"' },
      'the messaging service is direct-boot aware'],
    ['a job service any app may bind', { 'android:permission="android.permission.BIND_JOB_SERVICE"': '' },
      'the service org.webappshell.DownloadJobService is not guarded by android.permission.BIND_JOB_SERVICE'],
    ['a download service of another foreground type', { 'android:foregroundServiceType="dataSync"': 'android:foregroundServiceType="specialUse"' },
      'the service org.webappshell.DownloadService\'s foregroundServiceType is not dataSync'],
    ['an exported download service', { 'android:exported="false"\n            android:foregroundServiceType': 'android:exported="true"\n            android:foregroundServiceType' },
      'the service org.webappshell.DownloadService is exported'],
    ['the permission of the downloads\' jobs lost', { [PERMISSIONS[5]]: '' }, 'permission android.permission.RUN_USER_INITIATED_JOBS is missing'],
    ['our push receiver missing', { 'android:name="org.webappshell.PushReceiver"': 'android:name="org.webappshell.Other"' },
      'no receiver org.webappshell.PushReceiver'],
    ['our push receiver open to any sender', { 'android:permission="com.google.android.c2dm.permission.SEND" ': '' },
      'the receiver org.webappshell.PushReceiver is not guarded by com.google.android.c2dm.permission.SEND'],
    ['our push receiver without its intent filter', { 'com.google.android.c2dm.intent.RECEIVE': 'com.example.OTHER' },
      'the receiver org.webappshell.PushReceiver has no intent filter for com.google.android.c2dm.intent.RECEIVE'],
    ['no rules for Android 12\'s backup and transfer', { 'android:dataExtractionRules="@xml/data_extraction_rules"': '' },
      'the application\'s android:dataExtractionRules is null, not @xml/data_extraction_rules'],
    ['no rules for the older Auto Backup', { 'android:fullBackupContent="@xml/backup_rules"': 'android:fullBackupContent="true"' },
      'the application\'s android:fullBackupContent is true, not @xml/backup_rules'],
    ['an exported FileProvider', { 'android:exported="false"\n            android:grantUriPermissions': 'android:exported="true"\n            android:grantUriPermissions' },
      'the FileProvider is exported'],
    ['a FileProvider under another authority', { 'com.example.shell.files': 'files' }, 'the FileProvider\'s authority is not com.example.shell.files'],
  ])('reports %s', (_case, replace, problem, startupPermissions = EXPECTED.startupPermissions) => {
    expect(manifestProblems(merged(replace), { ...EXPECTED, startupPermissions })).toEqual([problem]);
  });

  it.each([
    ['without photos, no media permission and storage as before', ['microphone', 'notification', 'storage'], { 'android.permission.READ_MEDIA_IMAGES': undefined }],
    ['without photos and storage, no read access and write access only where downloads need it', ['microphone', 'notification'],
      { 'android.permission.READ_MEDIA_IMAGES': undefined, 'android.permission.READ_EXTERNAL_STORAGE': undefined, 'android.permission.WRITE_EXTERNAL_STORAGE': '28' }],
    ['with photos alone, read access for Android 12 and earlier', ['photos'],
      { 'android.permission.WRITE_EXTERNAL_STORAGE': '28' }],
  ])('holds a start-up list %s', (_case, startupPermissions, changes) => {
    // The merged manifest of such a build: the app's marker filled by the list, the rest as above.
    const built = withStartupPermissions(merged({}, '    <!-- webapp-shell: start-up permissions -->'), startupPermissions);
    expect(manifestProblems(built, { ...EXPECTED, startupPermissions })).toEqual([]);
    expect(manifestProblems(merged(), { ...EXPECTED, startupPermissions })).not.toEqual([]);
    const permissions = manifestSummary(built)[0];
    for (const [name, maxSdk] of Object.entries(changes)) {
      const short = name.replace('android.permission.', '');
      if (maxSdk === undefined) expect(permissions).not.toMatch(new RegExp(`\\b${short}\\b`));
      else expect(permissions).toContain(`${short} (to API ${maxSdk})`);
    }
  });

  it('shows the permissions, the backup rules and the launch mode of a merged manifest', () => {
    expect(manifestSummary(merged())).toEqual([
      'permissions: INTERNET, CAMERA, RECORD_AUDIO, MODIFY_AUDIO_SETTINGS, POST_NOTIFICATIONS, RUN_USER_INITIATED_JOBS, FOREGROUND_SERVICE, ' +
        'FOREGROUND_SERVICE_DATA_SYNC, WAKE_LOCK, ACCESS_NETWORK_STATE, DOWNLOAD_WITHOUT_NOTIFICATION (to API 28), READ_MEDIA_IMAGES, ' +
        'READ_EXTERNAL_STORAGE (to API 32), WRITE_EXTERNAL_STORAGE (to API 29)',
      'backup: allowBackup true, dataExtractionRules @xml/data_extraction_rules (API 31+), fullBackupContent @xml/backup_rules (API 30 and lower)',
      'activity: launchMode singleTop',
      'download work: org.webappshell.DownloadJobService (permission android.permission.BIND_JOB_SERVICE, exported false; user-initiated data ' +
        'transfer jobs from API 34, RUN_USER_INITIATED_JOBS), org.webappshell.DownloadService (foregroundServiceType dataSync, exported false; ' +
        'below API 34, FOREGROUND_SERVICE, FOREGROUND_SERVICE_DATA_SYNC)',
    ]);
  });

  it('packages the manifest without tools markers, removed nodes or the implied-permission prefix', () => {
    const packaged = packagedManifest(merged({ '<application ': '<android:uses-permission android:name="android.permission.X" />\n<application ' }));
    expect(packaged).not.toMatch(/tools:|READ_PHONE_STATE|android:uses-permission/);
    expect(packaged).toContain('<uses-permission android:name="android.permission.X" />');
    expect(packaged).toContain('android:maxSdkVersion="32" />');
  });
});

describe('the backup rules', () => {
  const rules = (body: string) => `<data-extraction-rules><cloud-backup>${body}</cloud-backup><device-transfer>` +
    '<exclude domain="sharedpref" path="." /><exclude domain="root" path="app_webview/" /><exclude domain="file" path="." />' +
    '</device-transfer></data-extraction-rules>';
  const kept = '<exclude domain="file" path="." />';

  it.each([
    ['the app\'s own rules', readFileSync(join(__dirname, '../../App_Resources/Android/src/main/res/xml/data_extraction_rules.xml'), 'utf8'), []],
    ['the app\'s own older rules', readFileSync(join(__dirname, '../../App_Resources/Android/src/main/res/xml/backup_rules.xml'), 'utf8'), []],
    ['rules that keep the web view\'s data', rules(`<exclude domain="sharedpref" path="." />${kept}`), ['x.xml cloud-backup does not exclude root app_webview/']],
    ['rules whose exclusion is commented out', rules(`<!-- <exclude domain="sharedpref" path="." /> --><exclude domain="root" path="app_webview/" />${kept}`),
      ['x.xml cloud-backup does not exclude sharedpref .']],
    // Firebase Installations' PersistedInstallation.<key>.json: the installation's id and its tokens.
    ['rules that keep the push installation\'s files', rules('<exclude domain="sharedpref" path="." /><exclude domain="root" path="app_webview/" />'),
      ['x.xml cloud-backup does not exclude file .']],
    ['rules that name only one installation file, not its temporary one',
      rules('<exclude domain="sharedpref" path="." /><exclude domain="root" path="app_webview/" /><exclude domain="file" path="PersistedInstallation.W0RFRkFVTFRd.json" />'),
      ['x.xml cloud-backup does not exclude file .']],
    ['a file with no section', '<data-extraction-rules />', ['x.xml has no backup section']],
  ])('finds in %s what they keep that belongs to this device', (_case, xml, problems) => {
    expect(backupRuleProblems(xml, 'x.xml')).toEqual(problems);
  });
});

describe('the resources laid out as the CLI and Gradle lay them out', () => {
  function layOut(appFiles: Record<string, string>, appName = 'Shell') {
    const root = folder();
    const files = {
      'template/values/strings.xml': '<resources><string name="app_name">__NAME__</string></resources>',
      'template/values/styles.xml': '<resources><style name="Base" /><style name="AppTheme" parent="Base" /></resources>',
      ...Object.fromEntries(Object.entries(appFiles).map(([file, text]) => [`app/${file}`, text])),
    };
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(join(root, file, '..'), { recursive: true });
      writeFileSync(join(root, file), text);
    }
    const resDir = join(root, 'res');
    layOutResources({ templateRes: join(root, 'template'), appRes: join(root, 'app'), resDir, standInDir: join(root, 'stub'), appName });
    return resDir;
  }

  it('reports a name that the template\'s file and the resValue strings both define', () => {
    expect(duplicateResources(layOut({ 'values/colors.xml': '<resources />' }))).toEqual([
      'string/app_name is defined in both values/gradleResValues.xml and values/strings.xml',
    ]);
  });

  it('finds no duplicate once our file of the same name replaces the template\'s, and ignores commented-out names', () => {
    const resDir = layOut({ 'values/strings.xml': '<resources><!-- <string name="app_name">x</string> --></resources>',
      'values/styles.xml': '<resources><style name="AppTheme"><item name="colorAccent">#fff</item></style></resources>' });
    expect(duplicateResources(resDir)).toEqual([]);
  });

  it('writes the name as app.gradle\'s resValue does, escaped for the resource and for XML', () => {
    const resDir = layOut({ 'values/strings.xml': '<resources />' }, `@Tom's <App> & "Co"`);
    expect(readFileSync(join(resDir, 'values/gradleResValues.xml'), 'utf8'))
      .toContain(`<string name="app_name" translatable="false">\\@Tom\\'s &lt;App&gt; &amp; \\"Co\\"</string>`);
  });
});

describe('our native classes and their proxies', () => {
  it('finds each class with its base, and the Java name a manifest component gets from JavaProxy', () => {
    const dir = folder();
    writeFileSync(join(dir, 'a.ts'), [
      '@NativeClass()\nclass Client extends android.webkit.WebViewClient {}',
      '@NativeClass()\n@JavaProxy(\'org.webappshell.PushReceiver\')\nexport class PushReceiver extends android.content.BroadcastReceiver {}',
    ].join('\n'));
    const classes = nativeClassesOf(dir);
    expect(classes).toEqual([
      { name: 'Client', base: 'android.webkit.WebViewClient', javaName: null },
      { name: 'PushReceiver', base: 'android.content.BroadcastReceiver', javaName: 'org.webappshell.PushReceiver' },
    ]);
    const generated = ['com/tns/gen/android/webkit/WebViewClient_bundle_1_10_Client.java', 'com/tns/gen/android/content/BroadcastReceiver.java'];
    expect(proxyFileFor(classes[0], generated)).toBe(generated[0]);
    // A proxy under the generator's own name is not the class the manifest names.
    expect(proxyFileFor(classes[1], generated)).toBeNull();
    expect(proxyFileFor(classes[1], [...generated, 'org/webappshell/PushReceiver.java'])).toBe('org/webappshell/PushReceiver.java');
  });
});

describe('the badging of the partial APK', () => {
  const BADGING = "package: name='com.example.shell' versionCode='7' versionName='1.4' platformBuildVersionName='13.0.0'\n" +
    "sdkVersion:'21'\ntargetSdkVersion:'36'\napplication-label:'Shell'\n";
  const WANTED = { appId: 'com.example.shell', versionCode: 7, versionName: '1.4', appName: 'Shell', targetSdk: 36 };

  it('matches the settings, and names each value that differs', () => {
    expect(badgingProblems(BADGING, WANTED)).toEqual([]);
    expect(badgingProblems(BADGING.replace("versionCode='7'", "versionCode=''").replace("targetSdkVersion:'36'\n", ''), WANTED))
      .toEqual(["versionCode is '', not '7'", "target SDK is missing, not '36'"]);
  });
});

describe('the Firebase configuration file', () => {
  const config = (packageName: string) => JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: packageName } } }] });
  function project(files: Record<string, string>): string {
    const dir = folder();
    mkdirSync(join(dir, 'App_Resources/Android/src/main'), { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
    return dir;
  }
  const PLACE = 'App_Resources/Android/src/google-services.json';

  it('is usable under src/ when it has a client of the application id, and may be absent but for a release', () => {
    expect(checkFirebaseConfig(project({ [PLACE]: config('com.example.shell') }), 'com.example.shell'))
      .toBe(`${PLACE} serves com.example.shell`);
    expect(checkFirebaseConfig(project({}), 'com.example.shell')).toMatch(/^no google-services.json yet/);
    expect(() => checkFirebaseConfig(project({}), 'com.example.shell', { required: true }))
      .toThrow(`there is no ${PLACE}: a release without it starts no screen`);
  });

  it.each([
    ['beside src/, where the CLI never copies it from', { 'App_Resources/Android/google-services.json': config('com.example.shell') },
      /^App_Resources\/Android\/google-services.json: the build reads the Firebase configuration only from App_Resources\/Android\/src\/google-services.json/],
    ['at the project\'s root', { 'google-services.json': config('com.example.shell') }, /^google-services.json: the build reads/],
    ['under the name a second download gets', { 'App_Resources/Android/src/google-services (1).json': config('com.example.shell') },
      /^App_Resources\/Android\/src\/google-services \(1\).json: the build reads .* named exactly google-services.json/],
    ['in src/main/', { 'App_Resources/Android/src/main/google-services.json': config('com.example.shell') }, /^App_Resources\/Android\/src\/main\/google-services.json: the build reads/],
    ['for another application id', { [PLACE]: config('com.example.other') }, /No matching client found for package name 'com.example.shell' \(it has com.example.other\)/],
    ['not JSON', { [PLACE]: '{' }, /is not valid JSON/],
  ])('stops the check when it is %s', (_case, files, message) => {
    expect(() => checkFirebaseConfig(project(files), 'com.example.shell')).toThrow(message);
  });
});
