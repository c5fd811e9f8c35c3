// Entry point of the shipped application.
import '../../logging/install.js';
import { app } from 'electron';
import { startApplication } from '../../main/startup.js';
import { USER_DATA_DIR_ENV } from '../../userDataPath.js';
import { createElectronPlatform } from './host.js';

// A packaged build reads one variable only (the user-data folder): no development flag and no
// settings file can reach it from the environment.
const env: NodeJS.ProcessEnv = app.isPackaged
  ? { [USER_DATA_DIR_ENV]: process.env[USER_DATA_DIR_ENV] }
  : process.env;

void startApplication(createElectronPlatform(), { env });
