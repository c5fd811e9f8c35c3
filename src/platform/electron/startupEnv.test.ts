/*
 * Checks the start-up environment filter against one sample environment: a packaged run gets a
 * reduced copy that must still lead to Discord's channel, and a development run gets everything.
 */
import { describe, expect, it } from 'vitest';
import { channelPaths } from '../../main/discord.js';
import { startupEnvironment } from './startupEnv.js';

/**
 * The two development variables and PATH are the entries a packaged run must drop.
 */
const machine = {
  TREVALO_USER_DATA_DIR: '/home/joueur/trevalo',
  XDG_RUNTIME_DIR: '/run/user/1000',
  TMPDIR: '/var/folders/x/T/',
  TMP: '/tmp/a',
  TEMP: '/tmp/b',
  TREVALO_DEV: '1',
  TREVALO_DEVNET_CONFIG: '/tmp/devnet.json',
  PATH: '/usr/bin',
};

describe('environment of the shipped application', () => {
  it('passes the user-data folder and the folders of Discord’s channel, nothing else', () => {
    expect(startupEnvironment(true, machine)).toEqual({
      TREVALO_USER_DATA_DIR: '/home/joueur/trevalo',
      XDG_RUNTIME_DIR: '/run/user/1000',
      TMPDIR: '/var/folders/x/T/',
      TMP: '/tmp/a',
      TEMP: '/tmp/b',
    });
    expect(startupEnvironment(true, { PATH: '/usr/bin' })).toEqual({});
  });

  it('lets a packaged build find Discord in the runtime folder, not in /tmp', () => {
    const env = startupEnvironment(true, machine);
    // The expected folder is the sample's XDG_RUNTIME_DIR, carried through the filter.
    expect(channelPaths('linux', env)[0]).toBe('/run/user/1000/discord-ipc-0');
  });

  it('passes the whole environment to a development run', () => {
    // `toBe` compares identity, so returning an equal copy would fail here.
    expect(startupEnvironment(false, machine)).toBe(machine);
  });
});
