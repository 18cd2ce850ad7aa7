import { describe, expect, it } from 'vitest';
import { describeSettings, loadSettings, SettingsError } from './settings';

describe('loadSettings', () => {
  it('defaults to SQLite in data/, port 8086 and the Vite dev origins', () => {
    const settings = loadSettings({}, '/srv/sylvara');
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 8086,
      publicUrl: 'http://127.0.0.1:8086',
      database: { kind: 'sqlite', file: '/srv/sylvara/data/sylvara.sqlite' },
      photosDir: '/srv/sylvara/data/photos',
      smsOutbox: '/srv/sylvara/data/sms-outbox.log',
      appDir: '/srv/sylvara/dist',
      corsOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'],
      verificationApiKey: undefined,
      uploadsMaxHeldBytes: 256 * 1024 * 1024,
    });
  });

  it('reads every setting, and never shows the key or the database password', () => {
    const settings = loadSettings(
      {
        SYL_HOST: '127.0.0.1',
        SYL_PORT: '9000',
        SYL_PUBLIC_URL: 'https://trees.example.pk/',
        DATABASE_URL: 'postgres://sylvara:hunter2@db.local:5432/sylvara',
        SYL_CORS_ORIGINS: 'http://localhost:5173, https://app.example.pk',
        SYL_POINTS_PER_TREE: '5',
        SYL_POINTS_PER_PLANTATION: '15',
        SYL_VERIFICATION_API_KEY: 'k'.repeat(32),
        SYL_UPLOADS_MAX_HELD_MB: '64',
      },
      '/srv',
    );
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 9000, publicUrl: 'https://trees.example.pk', pointsPerTree: 5, pointsPerPlantation: 15, uploadsMaxHeldBytes: 64 * 1024 * 1024 });
    expect(settings.database).toEqual({ kind: 'postgres', url: 'postgres://sylvara:hunter2@db.local:5432/sylvara' });
    expect(settings.corsOrigins).toEqual(['http://localhost:5173', 'https://app.example.pk']);
    expect(JSON.stringify(describeSettings(settings))).not.toMatch(/hunter2|kkkk/);
  });

  it('follows SYL_PORT in the default public address', () => {
    expect(loadSettings({ SYL_PORT: '9000' }).publicUrl).toBe('http://127.0.0.1:9000');
  });

  it.each([
    ['SYL_PORT', 'eighty', /SYL_PORT must be a whole number from 0 to 65535/],
    ['SYL_PORT', '70000', /SYL_PORT must be a whole number/],
    ['SYL_PUBLIC_URL', 'trees.example.pk', /SYL_PUBLIC_URL: "trees.example.pk" is not a URL/],
    ['SYL_PUBLIC_URL', 'ftp://trees.example.pk', /must be a plain http\(s\) origin/],
    ['DATABASE_URL', 'mysql://localhost/db', /DATABASE_URL must start with postgres:\/\//],
    ['SYL_CORS_ORIGINS', 'http://localhost:5173/app', /SYL_CORS_ORIGINS: .* must be a plain http\(s\) origin/],
    ['SYL_POINTS_PER_TREE', '-1', /SYL_POINTS_PER_TREE must be a whole number/],
    ['SYL_LOG_LEVEL', 'loud', /SYL_LOG_LEVEL must be one of/],
  ])('stops with a clear message for %s=%s', (name, value, message) => {
    let thrown: unknown;
    try {
      loadSettings({ [name]: value });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as Error).message).toMatch(message);
  });
});
