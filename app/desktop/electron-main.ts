import { createElectronPlatform } from './electron-platform.js';
import { createDesktopShell } from './main.js';

// The desktop application's entry: the shell on the desktop runtime.
createDesktopShell(createElectronPlatform());
