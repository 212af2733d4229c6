import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installedSettings } from './install';

const ROOT = resolve(import.meta.dirname, '../../..');

describe('installedSettings', () => {
  it('takes relative data and client folders from the installation folder, whatever the working directory', () => {
    const settings = installedSettings({ QUORIN_DB: 'var/stores.db' });
    expect(settings.dbFile).toBe(resolve(ROOT, 'var/stores.db'));
    expect(settings.distDir).toBe(resolve(ROOT, 'dist'));
    expect(installedSettings({}).dbFile).toBe(resolve(ROOT, 'data/quorin.db'));
  });

  it('keeps absolute paths and the in-memory database as given', () => {
    expect(installedSettings({ QUORIN_DB: ':memory:', QUORIN_DIST: '/srv/quorin/client' })).toMatchObject({ dbFile: ':memory:', distDir: '/srv/quorin/client' });
  });
});
