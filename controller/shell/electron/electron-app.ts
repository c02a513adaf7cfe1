import { app, nativeImage, systemPreferences } from 'electron';
import type { AboutPanelOptions, AppPathName, QuitRequest, ShellApp } from '../shell';

/** Electron's `app`, passed through; listeners get no Electron event objects. */
export const electronApp: ShellApp = {
  get name() {
    return app.name;
  },
  set name(value: string) {
    app.name = value;
  },
  get version() {
    return app.getVersion();
  },
  get isPackaged() {
    return app.isPackaged;
  },
  get appPath() {
    return app.getAppPath();
  },
  get resourcesPath() {
    return process.resourcesPath;
  },
  getPath: (name: AppPathName) => app.getPath(name),
  setPath: (name, value) => app.setPath(name, value),
  requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
  onSecondInstance: (listener) => {
    app.on('second-instance', () => listener());
  },
  whenReady: () => app.whenReady(),
  onBeforeQuit: (listener: (request: QuitRequest) => void) => {
    app.on('before-quit', (e) => listener({ preventDefault: () => e.preventDefault() }));
  },
  onWindowAllClosed: (listener) => {
    app.on('window-all-closed', listener);
  },
  onActivate: (listener) => {
    app.on('activate', listener);
  },
  quit: () => app.quit(),
  exit: (code) => app.exit(code),
  setAboutPanelOptions: (options: AboutPanelOptions) =>
    app.setAboutPanelOptions({
      applicationName: options.applicationName,
      applicationVersion: options.applicationVersion,
      version: options.version,
      iconPath: options.iconPath,
    }),
  setDockIcon: (pngPath: string) => {
    const image = nativeImage.createFromPath(pngPath);
    if (image.isEmpty() || !app.dock) return false;
    app.dock.setIcon(image);
    return true;
  },
  setUserDefaultBoolean: (key, value) => systemPreferences.setUserDefault(key, 'boolean', value),
  getLoginItemSettings: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
  // macOS hands `args` to no one: a start at login there shows the window (the tray is at hand).
  setLoginItemSettings: ({ openAtLogin, args }) => app.setLoginItemSettings({ openAtLogin, args }),
};
