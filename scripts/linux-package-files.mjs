// The files of the Linux packages besides the app itself: the control file, the maintainer
// scripts, the launcher, the menu entry, the AppStream metadata, the copyright file and the man
// page. The .deb and the .rpm share all but the control file.

export const INSTALL_DIR = '/opt/vantelo';
export const PACKAGE_NAME = 'vantelo';
/** The Debian revision of this packaging of the upstream version. */
export const PACKAGE_REVISION = '1';
export const MAINTAINER = 'Vantelo <support@vantelo.invalid>';
/** The desktop entry's and the metadata's id, in reverse-DNS form as AppStream asks. */
export const APP_ID = 'com.vantelo.Vantelo';
/** What the app's windows carry as their X11 class (the browser runs with --class=Vantelo). */
export const WINDOW_CLASS = 'Vantelo';
export const HICOLOR_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

/** Any browser the app's locator finds, as the distributions name their packages. */
export const BROWSER_PACKAGES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'microsoft-edge-stable', 'brave-browser'];
/** Debian 12 ships Node 18.20 and Ubuntu 24.04 18.19: the bundle is built for 18.19. */
export const NODE_DEPENDENCY = 'nodejs (>= 18.19)';
export const RECOMMENDS = ['fonts-noto-cjk', 'fonts-noto-color-emoji', 'xdg-utils', 'gnome-keyring', 'libglib2.0-bin', 'libnotify-bin'];

const SUMMARY = 'desktop client for the Vantelo VPN service';
const DESCRIPTION = [
  'Signs in to the Vantelo subscription service, connects through its server',
  'lines with the Xray proxy core and points the desktop\u2019s proxy settings',
  '(GNOME, KDE Plasma) at it. The window runs in an installed Chromium, Chrome,',
  'Edge or Brave; a command line reports and changes the connection.',
];

/**
 * The Debian control file.
 * @param {{ version: string, arch: string, installedKiB: number, standIn: boolean }} facts
 */
export function controlFile(facts) {
  const depends = [NODE_DEPENDENCY, BROWSER_PACKAGES.join(' | '), ...(facts.standIn ? ['v2ray'] : [])];
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${facts.version}`,
    `Architecture: ${facts.arch}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${facts.installedKiB}`,
    `Depends: ${depends.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: net',
    'Priority: optional',
    `Description: ${SUMMARY}`,
    ...DESCRIPTION.map((line) => ` ${line}`),
    '',
  ].join('\n');
}

/** The rpm package's description, for its build file. */
export const RPM_DESCRIPTION = DESCRIPTION.join('\n');

export const DESKTOP_ENTRY = [
  '[Desktop Entry]',
  'Type=Application',
  'Name=Vantelo',
  'GenericName=VPN Client',
  'Comment=Desktop client for the Vantelo subscription VPN service',
  'Exec=/usr/bin/vantelo',
  'Icon=vantelo',
  'Terminal=false',
  'Categories=Network;',
  'Keywords=VPN;Proxy;',
  `StartupWMClass=${WINDOW_CLASS}`,
  'Actions=Quit;',
  '',
  '[Desktop Action Quit]',
  'Name=Quit Vantelo',
  'Exec=/usr/bin/vantelo --quit',
  '',
].join('\n');

/**
 * The AppStream metadata software centres show.
 * @param {{ version: string, date: string }} release
 */
export function metainfo(release) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${APP_ID}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>LicenseRef-proprietary</project_license>
  <name>Vantelo</name>
  <summary>Desktop client for the Vantelo VPN service</summary>
  <description>
    <p>
      Vantelo signs in to the Vantelo subscription service, connects through its server lines
      with the Xray proxy core and points the desktop's proxy settings at it.
    </p>
    <p>
      It shows live speeds, latency and the traffic allowance, tests the delay of every line,
      and keeps its sign-in in the desktop keyring. A command line reports the connection and
      connects or disconnects.
    </p>
  </description>
  <launchable type="desktop-id">${APP_ID}.desktop</launchable>
  <developer_name>Vantelo</developer_name>
  <categories>
    <category>Network</category>
  </categories>
  <provides>
    <binary>vantelo</binary>
  </provides>
  <content_rating type="oars-1.1"/>
  <releases>
    <release version="${release.version}" date="${release.date}"/>
  </releases>
</component>
`;
}

export const LAUNCHER = `#!/bin/sh\nexec /usr/bin/node ${INSTALL_DIR}/dist/controller/main.js "$@"\n`;

/**
 * Before its files go (removal or upgrade): every running copy is ended with SIGTERM, on which
 * it switches the system proxy off and stops its core; one still running after 10 s is killed.
 * Copies are told apart by their command line holding this package's controller. Then, for each
 * user whose data folder still holds the proxy marker of a run that was killed, the system
 * proxy is switched off in that user's desktop session where it still runs; where it does not,
 * the script says what the user should run.
 */
export const PRERM = `#!/bin/sh
set -e
main=${INSTALL_DIR}/dist/controller/main.js
running() {
  for dir in /proc/[0-9]*; do
    { tr '\\0' '\\n' < "$dir/cmdline" | grep -qxF "$main" && echo "\${dir#/proc/}"; } 2>/dev/null || true
  done
}
pids=$(running)
if [ -n "$pids" ]; then
  kill -TERM $pids 2>/dev/null || true
  tries=0
  while [ $tries -lt 100 ] && [ -n "$(running)" ]; do
    sleep 0.1
    tries=$((tries + 1))
  done
  left=$(running)
  if [ -n "$left" ]; then kill -KILL $left 2>/dev/null || true; fi
fi
getent passwd | while IFS=: read -r name _ uid _ _ home _; do
  marker="$home/.config/Vantelo/system-proxy.marker"
  [ -f "$marker" ] || continue
  if command -v runuser >/dev/null 2>&1; then
    runuser -u "$name" -- env HOME="$home" XDG_RUNTIME_DIR="/run/user/$uid" node "$main" --reset-proxy 2>&1 |
      sed "s/^/vantelo: ($name) /" || true
  fi
  if [ -f "$marker" ]; then
    echo "vantelo: the system proxy of $name may still point at Vantelo's stopped proxy;" \\
      "in their desktop session run: gsettings set org.gnome.system.proxy mode none" \\
      "(KDE: kwriteconfig5 --file kioslaverc --group 'Proxy Settings' --key ProxyType 0)"
  fi
done
exit 0
`;

/** Lintian's findings that are this package's choice, each with its reason. */
export const LINTIAN_OVERRIDES = `# The app is one self-contained tree (controller, UI, proxy core) installed as add-on
# software, which the FHS puts under /opt.
${PACKAGE_NAME}: dir-or-file-in-opt [opt/vantelo/*]
# Packages are published by the project itself, not uploaded to Debian: there is no ITP bug.
${PACKAGE_NAME}: initial-upload-closes-no-bugs
`;

/**
 * The copyright file in Debian's machine-readable form: our licence, the proxy core's and the
 * geo data's, and the npm packages bundled into the controller and the UI.
 * @param {{ year: string, standIn: boolean, bundled: Array<{ name: string, version: string, license: string }> }} facts
 */
export function copyrightFile(facts) {
  const core = facts.standIn
    ? [
        `Files: opt/vantelo/resources/core/*`,
        `Copyright: ${facts.year} Vantelo`,
        'License: proprietary',
        'Comment: This package was built with the v2ray stand-in: "core" is a script that runs',
        " Debian's v2ray package (MIT), and geoip.dat and geosite.dat are minimal files of the",
        ' project. The published packages carry the Xray core instead.',
      ]
    : [
        'Files: opt/vantelo/resources/core/*/core',
        'Copyright: Project X (XTLS) and the Xray-core contributors',
        'License: MPL-2.0',
        'Comment: Xray-core, https://github.com/XTLS/Xray-core. Its source is available there, as',
        ' section 3.2 of the licence asks; see /usr/share/common-licenses/MPL-2.0 on Debian.',
        '',
        'Files: opt/vantelo/resources/core/*/geoip.dat',
        'Copyright: MaxMind, Inc.; Loyalsoldier and the v2fly contributors',
        'License: CC-BY-SA-4.0',
        'Comment: This product includes GeoLite2 data created by MaxMind, available from',
        ' https://www.maxmind.com. Built by the Xray-core release from the v2fly geoip project.',
        '',
        'Files: opt/vantelo/resources/core/*/geosite.dat',
        'Copyright: the v2fly domain-list-community contributors',
        'License: MIT',
        'Comment: https://github.com/v2fly/domain-list-community',
      ];
  const bundled = facts.bundled.map((p) => `  ${p.name} ${p.version}: ${p.license}`);
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: Vantelo',
    `Upstream-Contact: ${MAINTAINER}`,
    '',
    'Files: *',
    `Copyright: ${facts.year} Vantelo`,
    'License: proprietary',
    'Comment: The controller (opt/vantelo/dist/controller/main.js) and the UI',
    ' (opt/vantelo/dist/ui) are bundles that include these npm packages, under their own',
    ' licences:',
    ...bundled.map((line) => ` ${line.trimStart()}`),
    '',
    ...core,
    '',
    'License: proprietary',
    ' All rights reserved. The program may be used with the Vantelo service under its terms;',
    ' it may not be redistributed or changed without the written permission of Vantelo.',
    '',
    ...(facts.standIn
      ? []
      : [
          'License: MPL-2.0',
          ' This Source Code Form is subject to the terms of the Mozilla Public License, v. 2.0.',
          ' If a copy of the MPL was not distributed with this file, You can obtain one at',
          ' https://mozilla.org/MPL/2.0/.',
          '',
          'License: CC-BY-SA-4.0',
          ' Creative Commons Attribution-ShareAlike 4.0 International,',
          ' https://creativecommons.org/licenses/by-sa/4.0/legalcode.',
          '',
          'License: MIT',
          ' Permission is hereby granted, free of charge, to any person obtaining a copy of this',
          ' software and associated documentation files, to deal in the Software without',
          ' restriction, subject to the condition that the copyright notice and this permission',
          ' notice are included in all copies or substantial portions of the Software. THE',
          ' SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND.',
          '',
        ]),
  ].join('\n');
}

/**
 * The man page, from the program's own help text.
 * @param {{ version: string, date: string, help: string }} facts
 */
export function manPage(facts) {
  const escape = (/** @type {string} */ line) =>
    line
      .replaceAll('\\', '\\e')
      .replace(/^([.'])/, '\\&$1')
      .replaceAll('-', '\\-');
  return [
    `.TH VANTELO 1 "${facts.date}" "Vantelo ${facts.version}" "User Commands"`,
    '.SH NAME',
    `vantelo \\- ${SUMMARY}`,
    '.SH SYNOPSIS',
    '.B vantelo',
    '[\\fIOPTION\\fR] [\\fICOMMAND\\fR]',
    '.SH DESCRIPTION',
    '.nf',
    ...facts.help.trimEnd().split('\n').slice(1).map(escape),
    '.fi',
    '.SH FILES',
    '.TP',
    '.I ~/.config/Vantelo',
    'settings, the encrypted sign-in, the daily logs and the browser profile',
    '',
  ].join('\n');
}
