/*
 * Pins how `loadConfig` turns an environment object into settings: defaults when it is empty, a
 * dialect derived from the database URL, and a `ConfigError` for a bad value.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('settings', () => {
  it('uses the embedded defaults', () => {
    // The second argument is the base directory: the default log, database and upload paths are
    // all expected under its `var`.
    const c = loadConfig({}, '/srv/velq');
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dialect: 'sqlite',
      tokenTtlHours: 12,
      sessionIdleMinutes: 120,
      logTarget: 'stdout',
      logFile: '/srv/velq/var/logs/velq.log',
      mode: 'production',
      maxUploadsInProgress: 6,
      bodyIdleSeconds: 30,
      bodyTimeoutSeconds: 600,
    });
    expect(c.databaseUrl).toBe('/srv/velq/var/velq.sqlite');
    expect(c.uploadRoot).toBe('/srv/velq/var/uploads');
  });

  it('picks PostgreSQL for a postgres URL', () => {
    expect(loadConfig({ VELQ_DATABASE_URL: 'postgres://u@localhost/db' }).dialect).toBe('postgres');
  });

  // Each row breaks one setting, by form or by range: `eighty` is no number, while `70000` is one
  // but exceeds the highest TCP port, 65535.
  it.each([
    [{ VELQ_PORT: 'eighty' }, 'VELQ_PORT'],
    [{ VELQ_PORT: '70000' }, 'VELQ_PORT'],
    [{ VELQ_TOKEN_TTL_HOURS: '0' }, 'VELQ_TOKEN_TTL_HOURS'],
    [{ VELQ_DATABASE_URL: 'mysql://x/y' }, 'VELQ_DATABASE_URL'],
    [{ VELQ_ADMIN_PASSWORD: 'short' }, 'VELQ_ADMIN_PASSWORD'],
    [{ VELQ_LOG_LEVEL: 'loud' }, 'VELQ_LOG_LEVEL'],
    [{ VELQ_LOG_TARGET: 'syslog' }, 'VELQ_LOG_TARGET'],
    [{ VELQ_MODE: 'dev' }, 'VELQ_MODE'],
    [{ VELQ_SESSION_IDLE_MINUTES: '0' }, 'VELQ_SESSION_IDLE_MINUTES'],
    [{ VELQ_MAX_UPLOADS_IN_PROGRESS: '0' }, 'VELQ_MAX_UPLOADS_IN_PROGRESS'],
    [{ VELQ_BODY_IDLE_SECONDS: 'soon' }, 'VELQ_BODY_IDLE_SECONDS'],
  ])('refuses %o naming the setting', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // A string given to `toThrow` matches part of the message, so the error must name the setting
    // at fault.
    expect(() => loadConfig(env)).toThrow(name);
  });
});
