import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkFirebaseConfig } from '../../scripts/android-check/firebase-config';
import { NOT_DEBIAN, prepareTools } from '../../scripts/android-check/debian-tools';
import { backupRuleProblems, manifestProblems, manifestSummary, packagedManifest, permissionPurposes, playDeclarations, withFix } from '../../scripts/android-check/manifest';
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

const PERMISSIONS = [...['INTERNET', 'CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'POST_NOTIFICATIONS',
  'RUN_USER_INITIATED_JOBS', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_DATA_SYNC', 'WAKE_LOCK', 'ACCESS_NETWORK_STATE'].map((name) => `android.permission.${name}`),
// Firebase Messaging's and androidx.core's, which Gradle merges in.
'com.google.android.c2dm.permission.RECEIVE', 'com.example.shell.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION',
].map((name) => `    <uses-permission android:name="${name}" />`);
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
        android:name="android.permission.ACCESS_ADSERVICES_AD_ID"
        tools:node="remove" />
    <uses-permission
        android:name="android.permission.ACCESS_ADSERVICES_ATTRIBUTION"
        tools:node="remove" />
    <uses-permission
        android:name="com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE"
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
    ['the ad services\' attribution permission kept by default', { '<uses-permission\n        android:name="android.permission.ACCESS_ADSERVICES_ATTRIBUTION"\n        tools:node="remove" />': '' },
      'android.permission.ACCESS_ADSERVICES_ATTRIBUTION is not removed though "analytics" is off'],
    ['androidx.core\'s receiver permission lost', { [PERMISSIONS[11]]: '' }, 'permission com.example.shell.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION is missing'],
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
        'FOREGROUND_SERVICE_DATA_SYNC, WAKE_LOCK, ACCESS_NETWORK_STATE, com.google.android.c2dm.permission.RECEIVE, ' +
        'com.example.shell.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION, DOWNLOAD_WITHOUT_NOTIFICATION (to API 28), READ_MEDIA_IMAGES, ' +
        'READ_EXTERNAL_STORAGE (to API 32), WRITE_EXTERNAL_STORAGE (to API 29)',
      'backup: allowBackup true, dataExtractionRules @xml/data_extraction_rules (API 31+), fullBackupContent @xml/backup_rules (API 30 and lower)',
      'activity: launchMode singleTop',
      'download work: org.webappshell.DownloadJobService (permission android.permission.BIND_JOB_SERVICE, exported false; user-initiated data ' +
        'transfer jobs from API 34, RUN_USER_INITIATED_JOBS), org.webappshell.DownloadService (foregroundServiceType dataSync, exported false; ' +
        'below API 34, FOREGROUND_SERVICE, FOREGROUND_SERVICE_DATA_SYNC)',
    ]);
  });

  it('with analytics on holds Analytics\' permissions, and lists each with its purpose and the library that brings it', () => {
    const removals = /\n {4}<uses-permission\n {8}android:name="(com\.google\.android\.gms\.permission\.AD_ID|android\.permission\.ACCESS_ADSERVICES_\w+|com\.google\.android\.finsky\.permission\.\w+)"\n {8}tools:node="remove" \/>/g;
    const kept = merged().replace(removals, (_line, name: string) => `\n    <uses-permission android:name="${name}" />`)
      .replace('android:name="firebase_analytics_collection_deactivated"\n            android:value="true"', 'android:name="x"\n            android:value="true"');
    expect(manifestProblems(kept, { ...EXPECTED, analytics: true })).toEqual([]);
    expect(manifestProblems(merged(), { ...EXPECTED, analytics: true })).toEqual(expect.arrayContaining([
      'permission android.permission.ACCESS_ADSERVICES_AD_ID is missing', 'android.permission.ACCESS_ADSERVICES_AD_ID is removed though "analytics" is on']));
    const sources = new Map([['android.permission.ACCESS_ADSERVICES_AD_ID', ['com.google.android.gms:play-services-measurement-api']],
      ['android.permission.WAKE_LOCK', ['org.nativescript.firebase.messaging', 'com.google.firebase:firebase-messaging']]]);
    const lines = permissionPurposes(kept, sources);
    expect(lines).toContain('android.permission.ACCESS_ADSERVICES_AD_ID: Firebase Analytics\' ad id through Android\'s ad services (Privacy Sandbox): ' +
      '"analytics" is on; declared by com.google.android.gms:play-services-measurement-api');
    expect(lines).toContain('android.permission.WAKE_LOCK: push messages received while the phone sleeps (Firebase Messaging); ' +
      'declared by org.nativescript.firebase.messaging, com.google.firebase:firebase-messaging');
    expect(lines).toContain('com.example.shell.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION: androidx.core\'s guard of the app\'s own receivers; signature level, no dialog');
    expect(lines.filter((line) => line.includes('no feature of the app'))).toEqual([]);
  });

  it.each([
    ['a singleTask launch mode', { 'android:launchMode="singleTop"': 'android:launchMode="singleTask"' },
      /^the activity's launchMode is not singleTop: set android:launchMode="singleTop" on the activity com.tns.NativeScriptActivity in App_Resources\/Android\/src\/main\/AndroidManifest.xml/],
    ['a permission a library implies', { '<application ': '<android:uses-permission android:name="android.permission.READ_PHONE_STATE" />\n<application ' },
      /^unintended permission android.permission.READ_PHONE_STATE: delete .* add <uses-permission android:name="android.permission.READ_PHONE_STATE" tools:node="remove" \/> there$/],
    ['a removed marker', { '<uses-permission\n        android:name="android.permission.ACCESS_ADSERVICES_AD_ID"\n        tools:node="remove" />': '' },
      /is not removed though "analytics" is off: put the lines <!-- webapp-shell: advertising id --> and <!-- webapp-shell: analytics --> back into App_Resources/],
    ['an exported FileProvider', { 'android:exported="false"\n            android:grantUriPermissions': 'android:exported="true"\n            android:grantUriPermissions' },
      /^the FileProvider is exported: or take the template's App_Resources\/Android\/src\/main\/AndroidManifest.xml back \(git checkout -- /],
  ])('says for %s which file to change and how', (_case, replace, said) => {
    const problems = manifestProblems(merged(replace), EXPECTED).map(withFix);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(said);
  });

  it('names the Play Console declaration each reviewed permission needs, and none for the others', () => {
    // The downloads' dataSync foreground service (below Android 14) is always declared.
    const DATA_SYNC = 'android.permission.FOREGROUND_SERVICE_DATA_SYNC: Foreground service permissions declaration, with a video of each task';
    expect(playDeclarations(merged())).toEqual([DATA_SYNC, expect.stringMatching(/^android.permission.READ_MEDIA_IMAGES: Photo and video permissions declaration: /)]);
    const withoutPhotos = withStartupPermissions(merged({}, '    <!-- webapp-shell: start-up permissions -->'), ['microphone', 'notification']);
    expect(playDeclarations(withoutPhotos)).toEqual([DATA_SYNC]);
    const analyticsOn = merged({ '<uses-permission\n        android:name="com.google.android.gms.permission.AD_ID"\n        tools:node="remove" />':
      '<uses-permission android:name="com.google.android.gms.permission.AD_ID" />\n    <uses-permission android:name="android.permission.USE_FULL_SCREEN_INTENT" />' });
    expect(playDeclarations(analyticsOn).map((line) => line.replace(/: .*$/, ''))).toEqual([
      'android.permission.FOREGROUND_SERVICE_DATA_SYNC', 'android.permission.READ_MEDIA_IMAGES', 'com.google.android.gms.permission.AD_ID',
      'android.permission.USE_FULL_SCREEN_INTENT']);
    expect(playDeclarations(analyticsOn)[2]).toContain('Advertising ID declaration');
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

describe('the check\'s tools', () => {
  it('on a system without dpkg and apt says how to run the check in a Debian container', () => {
    const path = process.env.PATH;
    process.env.PATH = folder();
    try {
      expect(() => prepareTools()).toThrow(NOT_DEBIAN);
    } finally {
      process.env.PATH = path;
    }
    expect(NOT_DEBIAN).toMatch(/docker run .* node:20-bookworm sh -c 'npm ci && npm run check:android'/);
  });
});

describe('the badging of the partial APK', () => {
  // As aapt 1 (Debian's 1:10.0.0) prints them for a string resource made by the build's escaping:
  // ' as it is, \\ " and a line break escaped (ResTable::normalizeForOutput).
  it.each([
    ['quotes', 'Bäckerei \\"Zur Mühle\\"', 'Bäckerei "Zur Mühle"'],
    ['a backslash', 'Back\\\\slash', 'Back\\slash'],
    ['an apostrophe', "Bob's Shop", "Bob's Shop"],
    ['a resource reference look-alike', '@home', '@home'],
  ])('reads a label with %s as aapt prints it', (_case, printed, appName) => {
    const badging = "package: name='com.example.shell' versionCode='7' versionName='1.4' platformBuildVersionName='13.0.0'\n" +
      `sdkVersion:'21'\ntargetSdkVersion:'36'\napplication-label:'${printed}'\n`;
    expect(badgingProblems(badging, { appId: 'com.example.shell', versionCode: 7, versionName: '1.4', appName, targetSdk: 36 })).toEqual([]);
  });

  const BADGING = "package: name='com.example.shell' versionCode='7' versionName='1.4' platformBuildVersionName='13.0.0'\n" +
    "sdkVersion:'21'\ntargetSdkVersion:'36'\napplication-label:'Shell'\n";
  const WANTED = { appId: 'com.example.shell', versionCode: 7, versionName: '1.4', appName: 'Shell', targetSdk: 36 };

  it('matches the settings, and names each value that differs', () => {
    expect(badgingProblems(BADGING, WANTED)).toEqual([]);
    expect(badgingProblems(BADGING, { ...WANTED, appName: 'Shell 2' })).toEqual(["label is 'Shell', not 'Shell 2'"]);
    expect(badgingProblems(BADGING.replace("versionCode='7'", "versionCode=''").replace("targetSdkVersion:'36'\n", ''), WANTED))
      .toEqual(["versionCode is '', not '7'", "target SDK is missing, not '36'"]);
  });
});

describe('the Firebase configuration file', () => {
  // The shape the Firebase console gives, with made-up values of the right forms.
  const full = (packageName: string) => ({
    project_info: { project_number: '123456789012', project_id: 'zur-muehle', storage_bucket: 'zur-muehle.firebasestorage.app' },
    client: [{
      client_info: { mobilesdk_app_id: '1:123456789012:android:0123456789abcdef012345', android_client_info: { package_name: packageName } },
      oauth_client: [], api_key: [{ current_key: `AIza${'x'.repeat(35)}` }], services: { appinvite_service: { other_platform_oauth_client: [] } },
    }],
    configuration_version: '1',
  });
  const config = (packageName: string) => JSON.stringify(full(packageName), null, 2);
  /** The console's file for com.example.shell with `change` made to it. */
  const edited = (change: (file: ReturnType<typeof full>) => void): string => {
    const file = full('com.example.shell');
    change(file);
    return JSON.stringify(file, null, 2);
  };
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
    ['cut short', { [PLACE]: '{' }, /^App_Resources\/Android\/src\/google-services.json:1:2: expected a name in " quotes, found the end of the file; .*download google-services.json again/],
    ['saved with a byte-order mark', { [PLACE]: `\uFEFF${config('com.example.shell')}` }, /google-services.json:1:1: the file starts with a byte-order mark .* save it as UTF-8 without a BOM/],
    ['edited into a trailing comma', { [PLACE]: config('com.example.shell').replace('"configuration_version": "1"\n', '"configuration_version": "1",\n') },
      /google-services.json:28:31: a comma after the last entry, which JSON allows none: delete it/],
    // What the google-services plugin writes into the app's resources, and Firebase checks at start.
    ['without the project id', { [PLACE]: edited((file) => { delete (file.project_info as Partial<typeof file.project_info>).project_id; }) },
      /lacks what Gradle's google-services step and Firebase at start need: project_info.project_id is missing; download google-services.json again/],
    ['without an API key', { [PLACE]: edited((file) => { file.client[0].api_key = []; }) }, /: client\[\].api_key\[\].current_key is missing/],
    ['with an API key of another form', { [PLACE]: edited((file) => { file.client[0].api_key[0].current_key = 'my-key'; }) }, /is not a Google API key/],
    ['without the app id', { [PLACE]: edited((file) => { file.client[0].client_info.mobilesdk_app_id = ''; }) }, /client\[\].client_info.mobilesdk_app_id is missing/],
    ['of an iOS app', { [PLACE]: edited((file) => { file.client[0].client_info.mobilesdk_app_id = '1:123456789012:ios:0123abcd'; }) },
      /mobilesdk_app_id "1:123456789012:ios:0123abcd" is not an Android app id/],
    ['without the sender id', { [PLACE]: edited((file) => { file.project_info.project_number = ''; }) }, /project_info.project_number is missing/],
  ])('stops the check when it is %s', (_case, files, message) => {
    expect(() => checkFirebaseConfig(project(files), 'com.example.shell')).toThrow(message);
  });
});
