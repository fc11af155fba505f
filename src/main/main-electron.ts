import { installLastResortHandlers } from './last-resort';
import { createElectronShell } from './shell/electron/electron-shell';
import { loadBackEnd } from './startup';

/** Entry of the Electron build. */
installLastResortHandlers();
loadBackEnd(createElectronShell());
