// Entry point of the shipped application.
import '../../logging/install.js';
import { app } from 'electron';
import { startApplication } from '../../main/startup.js';
import { createElectronPlatform } from './host.js';
import { startupEnvironment } from './startupEnv.js';

// A packaged run passes on only the allow-listed variables; a development run hands over
// `process.env` itself, uncopied.
void startApplication(createElectronPlatform(), { env: startupEnvironment(app.isPackaged, process.env) });
