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
      smsGateway: undefined,
      production: false,
      passwordWorkers: 4,
      passwordQueue: 100,
      limits: {
        signInFailuresPerAddress: 5,
        signInFailuresPerDay: 50,
        passwordResetsPerHour: 3,
        passwordResetsPerDay: 10,
        verificationStartsPer10Minutes: 5,
        verificationStartsPerDay: 10,
        checkFailuresPerAddress: 10,
        checkFailuresPerDay: 50,
        smsPerAddressPerHour: 10,
        smsPerMinute: 60,
        passwordRequestsPerMinute: 30,
      },
      requestTimeoutMs: 60_000,
      headersTimeoutMs: 20_000,
      idleTimeoutMs: 30_000,
      sqliteBusyTimeoutMs: 200,
      mapListCompressIntervalMs: 5_000,
      mapListMostReports: 200_000,
      mapListMostBytes: 150_000,
      mapTileUrl: '',
      basemap: undefined,
      gpsAccuracyGoalM: 10,
      uploadsMaxHeldBytes: 256 * 1024 * 1024,
      photoMaxPixels: 24_000_000,
      pointsCaps: { nearbyReports: 10, nearbyMetres: 20, perHour: 30, perDay: 200 },
      userIdLifeMs: 180 * 24 * 60 * 60_000,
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
        SYL_SMS_GATEWAY_URL: 'https://sms.example.pk/v1/messages',
        SYL_SMS_GATEWAY_USER: 'AC123',
        SYL_SMS_GATEWAY_PASSWORD: 'gatewaysecret',
        SYL_SMS_SENDER_ID: 'SYLVARA',
        SYL_SIGN_IN_FAILURES_PER_DAY: '80',
        SYL_SMS_PER_MINUTE: '120',
        NODE_ENV: 'production',
        SYL_UPLOADS_MAX_HELD_MB: '64',
        SYL_POINTS_NEARBY_REPORTS: '4',
        SYL_POINTS_NEARBY_METRES: '50',
        SYL_POINTS_REPORTS_PER_HOUR: '12',
        SYL_POINTS_REPORTS_PER_DAY: '60',
        SYL_USER_ID_DAYS: '30',
        SYL_GPS_ACCURACY_GOAL_M: '15',
        SYL_BASEMAP: 'maps/pakistan.pmtiles',
      },
      '/srv',
    );
    expect(settings.smsGateway).toEqual({ url: 'https://sms.example.pk/v1/messages', user: 'AC123', password: 'gatewaysecret', senderId: 'SYLVARA' });
    expect(settings).toMatchObject({ production: true, limits: { signInFailuresPerDay: 80, smsPerMinute: 120 } });
    expect(JSON.stringify(describeSettings(settings))).not.toMatch(/gatewaysecret/);
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 9000,
      publicUrl: 'https://trees.example.pk',
      pointsPerTree: 5,
      pointsPerPlantation: 15,
      uploadsMaxHeldBytes: 64 * 1024 * 1024,
    });
    expect(settings).toMatchObject({
      pointsCaps: { nearbyReports: 4, nearbyMetres: 50, perHour: 12, perDay: 60 },
      userIdLifeMs: 30 * 24 * 60 * 60_000,
      gpsAccuracyGoalM: 15,
      basemap: '/srv/maps/pakistan.pmtiles',
    });
    expect(settings.database).toEqual({ kind: 'postgres', url: 'postgres://sylvara:hunter2@db.local:5432/sylvara' });
    expect(settings.corsOrigins).toEqual(['http://localhost:5173', 'https://app.example.pk']);
    expect(JSON.stringify(describeSettings(settings))).not.toMatch(/hunter2|kkkk/);
  });

  it("reads the settings of one server among many, and never shows the store's secret or Redis's password", () => {
    const settings = loadSettings(
      {
        SYL_PUBLIC_URL: 'https://trees.example.pk',
        SYL_REDIS_URL: 'redis://:hunter2@10.0.0.9:6379',
        SYL_TRUSTED_PROXIES: '10.0.0.5, 10.0.1.0/24, ::1',
        SYL_S3_ENDPOINT: 'https://s3.example.pk/',
        SYL_S3_BUCKET: 'sylvara-photos',
        SYL_S3_ACCESS_KEY_ID: 'AKIAEXAMPLE',
        SYL_S3_SECRET_ACCESS_KEY: 'kkkk',
        SYL_DB_POOL_SIZE: '25',
        SYL_INSTANCE_ID: 'web-1',
      },
      '/srv/sylvara',
    );
    expect(settings).toMatchObject({
      redis: { kind: 'tcp', url: 'redis://:hunter2@10.0.0.9:6379' },
      trustedProxies: ['10.0.0.5', '10.0.1.0/24', '::1'],
      s3: { endpoint: 'https://s3.example.pk', bucket: 'sylvara-photos', region: 'us-east-1', pathStyle: true },
      databasePoolSize: 25,
      databasePreparedStatements: true,
      incomingDir: '/srv/sylvara/data/photos-incoming/web-1',
    });
    expect(loadSettings({ SYL_PUBLIC_URL: 'https://trees.example.pk', SYL_REDIS_URL: 'unix:///run/redis/redis.sock' }).redis).toEqual({
      kind: 'socket',
      path: '/run/redis/redis.sock',
    });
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
    ['SYL_SIGN_IN_FAILURES_PER_ADDRESS', '0', /SYL_SIGN_IN_FAILURES_PER_ADDRESS must be a whole number from 1/],
    ['SYL_SMS_PER_MINUTE', 'many', /SYL_SMS_PER_MINUTE must be a whole number/],
    ['NODE_ENV', 'production', /NODE_ENV=production needs an SMS gateway/],
    ['SYL_SMS_GATEWAY_URL', 'sms.example.pk', /SYL_SMS_GATEWAY_URL must be an http\(s\) address/],
    ['SYL_SMS_GATEWAY_URL', 'https://user:pw@sms.example.pk/send', /without user or password in it/],
    ['SYL_SMS_GATEWAY_URL', 'https://sms.example.pk/send', /SYL_SMS_SENDER_ID is required/],
    ['SYL_SMS_SENDER_ID', 'SYLVARA', /need SYL_SMS_GATEWAY_URL/],
    ['SYL_REQUEST_TIMEOUT_SECONDS', '0', /SYL_REQUEST_TIMEOUT_SECONDS must be a whole number from 1/],
    ['SYL_HEADERS_TIMEOUT_SECONDS', '120', /SYL_HEADERS_TIMEOUT_SECONDS must not be longer than SYL_REQUEST_TIMEOUT_SECONDS/],
    ['SYL_GPS_ACCURACY_GOAL_M', '0', /SYL_GPS_ACCURACY_GOAL_M must be a whole number from 1 to 1000/],
    ['SYL_SQLITE_BUSY_TIMEOUT_MS', 'short', /SYL_SQLITE_BUSY_TIMEOUT_MS must be a whole number/],
    ['SYL_POINTS_REPORTS_PER_HOUR', '0', /SYL_POINTS_REPORTS_PER_HOUR must be a whole number from 1/],
    ['SYL_USER_ID_DAYS', '0', /SYL_USER_ID_DAYS must be a whole number from 1/],
    ['SYL_MAP_TILE_URL', 'tiles.example.pk/{z}/{x}/{y}.png', /SYL_MAP_TILE_URL: .* must be an http\(s\) URL with/],
    ['SYL_MAP_TILE_URL', 'javascript:alert(1)', /SYL_MAP_TILE_URL: .* must be an http\(s\) URL with/],
    ['SYL_MAP_TILE_URL', 'https://tiles.example.pk/tile.png', /SYL_MAP_TILE_URL: .* must be an http\(s\) URL with \{z\}, \{x\} and \{y\}/],
    ['SYL_REDIS_URL', 'redis://10.0.0.9:6379', /SYL_PUBLIC_URL is required with SYL_REDIS_URL/],
    ['SYL_REDIS_URL', 'localhost:6379', /SYL_REDIS_URL: .* must be redis:\/\/host:port/],
    ['SYL_REDIS_URL', 'unix://redis.sock', /SYL_REDIS_URL: .* must be redis:\/\/host:port/],
    ['SYL_S3_BUCKET', 'photos', /SYL_S3_ENDPOINT must be the store's http\(s\) address/],
    ['SYL_S3_ENDPOINT', 'https://s3.example.pk', /need SYL_S3_BUCKET/],
    ['SYL_TRUSTED_PROXIES', '10.0.0.5, balancer', /SYL_TRUSTED_PROXIES: "balancer" is not an address/],
    ['SYL_TRUSTED_PROXIES', '10.0.0.0/33', /SYL_TRUSTED_PROXIES: "10.0.0.0\/33" is not an address/],
    ['SYL_DB_PREPARED_STATEMENTS', 'no', /SYL_DB_PREPARED_STATEMENTS must be true or false/],
    ['SYL_INSTANCE_ID', 'web 1', /SYL_INSTANCE_ID: "web 1" must be/],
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
