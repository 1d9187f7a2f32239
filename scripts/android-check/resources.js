// The resources as the NativeScript CLI and Gradle lay them out: the runtime template's res/ first,
// App_Resources' res/ copied over it (the CLI replaces files of the same name and deletes none), and
// app.gradle's resValue strings in the same resource set. Gradle's resource merger refuses a name
// defined twice in one set; aapt (v1) silently keeps one, so that rule is checked here.
'use strict';

const fs = require('fs');
const path = require('path');
const { resourceText } = require('../android-build-inputs');

// Google's Maven (androidx.appcompat) is out of reach here: these are the few appcompat names that
// the app's and the template's resources use, declared just enough for aapt to link them.
const APPCOMPAT_STAND_IN = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <attr name="colorPrimary" format="color" />
    <attr name="colorPrimaryDark" format="color" />
    <attr name="colorAccent" format="color" />
    <style name="Theme.AppCompat.Light.NoActionBar" parent="android:Theme.Material.Light.NoActionBar" />
</resources>
`;

// The text app.gradle's resValue gets (android-build-inputs.js), then XML escaping for the generated file.
function resValueText(text) {
  return resourceText(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Lays the resources out in `resDir` and the appcompat stand-in in `standInDir`; `generatedRes`,
 * the branding's folder that app.gradle adds to the resource set, goes in beside App_Resources'.
 */
function layOutResources({ templateRes, appRes, generatedRes = null, resDir, standInDir, appName }) {
  fs.rmSync(resDir, { recursive: true, force: true });
  fs.cpSync(templateRes, resDir, { recursive: true });
  fs.cpSync(appRes, resDir, { recursive: true, force: true });
  if (generatedRes !== null) fs.cpSync(generatedRes, resDir, { recursive: true, force: true });
  const name = resValueText(appName);
  fs.writeFileSync(path.join(resDir, 'values', 'gradleResValues.xml'), '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n' +
    `    <string name="app_name" translatable="false">${name}</string>\n` +
    `    <string name="title_activity_kimera" translatable="false">${name}</string>\n</resources>\n`);
  fs.mkdirSync(path.join(standInDir, 'values'), { recursive: true });
  fs.writeFileSync(path.join(standInDir, 'values', 'appcompat.xml'), APPCOMPAT_STAND_IN);
}

const VALUE_TAGS = ['string', 'color', 'dimen', 'bool', 'integer', 'style', 'attr', 'declare-styleable', 'plurals',
  'string-array', 'integer-array', 'array', 'item', 'drawable', 'fraction'];

/** "type/name" of every resource that one values file defines at its top level. */
function definedNames(xml) {
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  const names = [];
  for (const match of body.matchAll(/<([\w-]+)\s+([^>]*?)\/?>/g)) {
    const [, tag, attrs] = match;
    if (!VALUE_TAGS.includes(tag)) continue;
    const name = /\bname="([^"]+)"/.exec(attrs);
    if (!name) continue;
    const type = tag === 'item' ? (/\btype="([^"]+)"/.exec(attrs)?.[1] ?? null) : tag;
    if (type !== null) names.push(`${type}/${name[1]}`);
  }
  return names;
}

/** Resources that two files of one values folder both define, as sentences. */
function duplicateResources(resDir) {
  const problems = [];
  for (const folder of fs.readdirSync(resDir).filter((name) => /^values(-|$)/.test(name)).sort()) {
    const seen = new Map();
    for (const file of fs.readdirSync(path.join(resDir, folder)).filter((name) => name.endsWith('.xml')).sort()) {
      for (const name of new Set(definedNames(fs.readFileSync(path.join(resDir, folder, file), 'utf8')))) {
        if (seen.has(name)) problems.push(`${name} is defined in both ${folder}/${seen.get(name)} and ${folder}/${file}`);
        else seen.set(name, file);
      }
    }
  }
  return problems;
}

/** The files of `resDir` that define one of `names` ("type/name"), as paths under it. */
function filesDefining(resDir, names) {
  if (!fs.existsSync(resDir)) return [];
  const found = [];
  for (const folder of fs.readdirSync(resDir).sort()) {
    const type = folder.split('-')[0];
    for (const file of fs.readdirSync(path.join(resDir, folder)).sort()) {
      const defined = type === 'values' ? definedNames(fs.readFileSync(path.join(resDir, folder, file), 'utf8'))
        : [`${type}/${file.replace(/\..*$/, '')}`];
      if (defined.some((name) => names.includes(name))) found.push(`${folder}/${file}`);
    }
  }
  return found;
}

module.exports = { layOutResources, duplicateResources, filesDefining };
