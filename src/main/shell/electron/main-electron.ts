import { installLastResortHandlers } from '../last-resort';
import { createElectronShell } from './electron-shell';
import { loadBackEnd } from '../startup';

/** Entry of the Electron build. */
installLastResortHandlers();
loadBackEnd(createElectronShell());
