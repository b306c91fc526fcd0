import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  DEFAULT_ALLOWED_ORIGINS,
  defaultDataDir,
  defaultHttpThreads,
  parseSettings,
  SettingsError,
} from './settings';

const HOME_ENV = { XDG_DATA_HOME: '/data' };

describe('parseSettings', () => {
  it('serves a fresh machine with its defaults', () => {
    const { settings, help } = parseSettings([], HOME_ENV);
    assert.equal(help, false);
    assert.deepEqual(settings, {
      host: '127.0.0.1',
      httpPort: 8787,
      smtpPort: 2525,
      domain: 'parvel.test',
      key: null,
      dataDir: path.join('/data', 'parvel'),
      databaseUrl: null,
      addressTtlHours: 24,
      allowedOrigins: DEFAULT_ALLOWED_ORIGINS,
      maxMessageBytes: 10 * 1024 * 1024,
      maxRecipients: 100,
      inboxMaxMessages: 500,
      inboxMaxBytes: 64 * 1024 * 1024,
      listingMaxMessages: 100,
      listingMaxBytes: 16 * 1024 * 1024,
      createRatePerMinute: 60,
      trustedProxies: [],
      httpMaxConnectionsPerAddress: 256,
      smtpMaxClients: 200,
      smtpMaxClientsPerAddress: 10,
      smtpIdleSeconds: 60,
      smtpSessionSeconds: 600,
      httpThreads: defaultHttpThreads(os.availableParallelism()),
      smtpThreads: defaultHttpThreads(os.availableParallelism()),
    });
  });

  it('reads every setting from flags and from variables, the flag winning', () => {
    const env = {
      PARVEL_HOST: '0.0.0.0',
      PARVEL_HTTP_PORT: '9000',
      PARVEL_SMTP_PORT: '0',
      PARVEL_DOMAIN: 'Mail.Example.COM',
      PARVEL_KEY: 'env-key-123456',
      PARVEL_DATA_DIR: '/srv/parvel',
      PARVEL_DATABASE_URL: 'postgres://parvel:secret@db.internal:5432/parvel',
      PARVEL_ADDRESS_TTL: '0.5',
      PARVEL_ALLOWED_ORIGINS: 'https://app.example.com, http://localhost:3000/',
      PARVEL_MAX_MESSAGE_SIZE: '2M',
      PARVEL_MAX_RECIPIENTS: '5',
      PARVEL_INBOX_MAX_MESSAGES: '50',
      PARVEL_INBOX_MAX_SIZE: '8M',
      PARVEL_LISTING_MAX_MESSAGES: '20',
      PARVEL_LISTING_MAX_SIZE: '2M',
      PARVEL_CREATE_RATE: '0',
      PARVEL_TRUSTED_PROXIES: '127.0.0.1, ::1',
      PARVEL_HTTP_MAX_CONNECTIONS_PER_ADDRESS: '64',
      PARVEL_SMTP_MAX_CLIENTS: '40',
      PARVEL_SMTP_MAX_CLIENTS_PER_ADDRESS: '4',
      PARVEL_SMTP_IDLE_TIMEOUT: '30',
      PARVEL_SMTP_SESSION_TIMEOUT: '300',
      PARVEL_HTTP_THREADS: '0',
      PARVEL_SMTP_THREADS: '2',
      PARVEL_UNRELATED: 'x',
    };
    const fromEnv = parseSettings([], env).settings;
    assert.deepEqual(fromEnv, {
      host: '0.0.0.0',
      httpPort: 9000,
      smtpPort: 0,
      domain: 'mail.example.com',
      key: 'env-key-123456',
      dataDir: path.resolve('/srv/parvel'),
      databaseUrl: 'postgres://parvel:secret@db.internal:5432/parvel',
      addressTtlHours: 0.5,
      allowedOrigins: ['https://app.example.com', 'http://localhost:3000'],
      maxMessageBytes: 2 * 1024 * 1024,
      maxRecipients: 5,
      inboxMaxMessages: 50,
      inboxMaxBytes: 8 * 1024 * 1024,
      listingMaxMessages: 20,
      listingMaxBytes: 2 * 1024 * 1024,
      createRatePerMinute: 0,
      trustedProxies: ['127.0.0.1', '::1'],
      httpMaxConnectionsPerAddress: 64,
      smtpMaxClients: 40,
      smtpMaxClientsPerAddress: 4,
      smtpIdleSeconds: 30,
      smtpSessionSeconds: 300,
      httpThreads: 0,
      smtpThreads: 2,
    });

    const fromFlags = parseSettings(
      [
        '--http-port',
        '0',
        '--domain=parvel.test',
        '--key',
        'flag-key-123456',
        '--allowed-origins',
        '*',
        '--max-message-size',
        '4096',
        '--database-url=postgresql://127.0.0.1:6543/mail',
        '--smtp-max-clients-per-address=2',
        '--create-rate',
        '5',
        '--http-threads=3',
        '--smtp-threads',
        '0',
      ],
      env,
    ).settings;
    assert.equal(fromFlags.databaseUrl, 'postgresql://127.0.0.1:6543/mail');
    assert.equal(fromFlags.httpPort, 0);
    assert.equal(fromFlags.domain, 'parvel.test');
    assert.equal(fromFlags.key, 'flag-key-123456');
    assert.deepEqual(fromFlags.allowedOrigins, ['*']);
    assert.equal(fromFlags.maxMessageBytes, 4096);
    assert.equal(fromFlags.smtpMaxClientsPerAddress, 2);
    assert.equal(fromFlags.createRatePerMinute, 5);
    assert.equal(fromFlags.httpThreads, 3);
    assert.equal(fromFlags.smtpThreads, 0);
    assert.equal(fromFlags.host, '0.0.0.0', 'a setting without a flag keeps its variable');
  });

  it('serves HTTP from half the cores, at most 4, only where a port can be shared', () => {
    const cases: [number, NodeJS.Platform, string, number][] = [
      [1, 'linux', '22.12.0', 0],
      [3, 'linux', '22.12.0', 1],
      [15, 'linux', '22.23.3', 4],
      [8, 'freebsd', '24.1.0', 4],
      [8, 'linux', '22.11.0', 0],
      [8, 'linux', '23.0.0', 0],
      [8, 'linux', '23.1.0', 4],
      [8, 'darwin', '24.1.0', 0],
      [8, 'win32', '24.1.0', 0],
    ];
    for (const [cores, platform, version, threads] of cases) {
      assert.equal(
        defaultHttpThreads(cores, platform, version),
        threads,
        `${cores} ${platform} ${version}`,
      );
    }
  });

  it('treats an empty variable as unset', () => {
    assert.equal(
      parseSettings([], { ...HOME_ENV, PARVEL_HTTP_PORT: '', PARVEL_KEY: ' ' }).settings.httpPort,
      8787,
    );
  });

  const bad: [string[], Record<string, string>, string][] = [
    [['--http-port', 'abc'], {}, '--http-port must be a whole number from 0 to 65535, got "abc"'],
    [['--smtp-port=70000'], {}, '--smtp-port must be a whole number from 0 to 65535, got "70000"'],
    [
      [],
      { PARVEL_HTTP_PORT: '-1' },
      'PARVEL_HTTP_PORT must be a whole number from 0 to 65535, got "-1"',
    ],
    [['--host', 'not a host'], {}, '--host must be an IP address or a host name, got "not a host"'],
    [
      ['--domain', 'no_underscores.test'],
      {},
      '--domain must be a domain name such as parvel.test, got "no_underscores.test"',
    ],
    [
      ['--database-url', 'mysql://user:hunter2@db/mail'],
      {},
      '--database-url must be a URL such as postgres://user:password@host:5432/database',
    ],
    [['--key', 'short'], {}, '--key must be 8 to 256 printable ASCII characters without spaces'],
    [
      ['--key', 'has a space'],
      {},
      '--key must be 8 to 256 printable ASCII characters without spaces',
    ],
    [
      ['--key', 'default_key'],
      {},
      '--key must not be "default_key", which the app treats as no key',
    ],
    [
      ['--address-ttl', '0'],
      {},
      '--address-ttl must be a number of hours above 0 and at most 87600, got "0"',
    ],
    [
      ['--address-ttl', '1h'],
      {},
      '--address-ttl must be a number of hours above 0 and at most 87600, got "1h"',
    ],
    [
      ['--allowed-origins', 'localhost:8081'],
      {},
      '--allowed-origins must list origins such as http://localhost:8081 (scheme, host and port only), got "localhost:8081"',
    ],
    [
      ['--allowed-origins', 'http://a.test/app'],
      {},
      '--allowed-origins must list origins such as http://localhost:8081 (scheme, host and port only), got "http://a.test/app"',
    ],
    [
      ['--allowed-origins', '*,http://a.test'],
      {},
      '--allowed-origins must be "*" alone or a list of origins, got "*,http://a.test"',
    ],
    [
      ['--max-message-size', '12'],
      {},
      '--max-message-size must be a size from 1K to 1024M (bytes, or with a K or M suffix), got "12"',
    ],
    [
      ['--max-recipients', '0'],
      {},
      '--max-recipients must be a whole number from 1 to 1000, got "0"',
    ],
    [['--http-port', '2525'], {}, 'the HTTP and SMTP ports must differ, both are 2525'],
    [
      [],
      { PARVEL_HTTP_THREADS: '65' },
      'PARVEL_HTTP_THREADS must be a whole number from 0 to 64, got "65"',
    ],
    [
      ['--inbox-max-messages', '0'],
      {},
      '--inbox-max-messages must be a whole number from 1 to 100000, got "0"',
    ],
    [
      ['--trusted-proxies', 'proxy.example.com'],
      {},
      '--trusted-proxies must list IP addresses of reverse proxies, got "proxy.example.com"',
    ],
    [
      ['--smtp-max-clients', '5', '--smtp-max-clients-per-address', '6'],
      {},
      'the SMTP connections per address (6) must not exceed the SMTP connections in all (5)',
    ],
    [['--http-port'], {}, '--http-port needs a value (N)'],
    [['--http-port', '--smtp-port', '1'], {}, '--http-port needs a value (N)'],
    [['--port', '1'], {}, 'unknown option --port (see --help)'],
    [['8787'], {}, 'unexpected argument "8787" (see --help)'],
  ];
  for (const [argv, env, message] of bad) {
    it(`refuses ${JSON.stringify(argv)} ${JSON.stringify(env)} with one line`, () => {
      assert.throws(
        () => parseSettings(argv, { ...HOME_ENV, ...env }),
        (error: Error) => {
          assert.ok(error instanceof SettingsError);
          assert.equal(error.message, message);
          assert.doesNotMatch(error.message, /\n/);
          return true;
        },
      );
    });
  }

  it('recognises --help', () => {
    assert.equal(parseSettings(['--help'], HOME_ENV).help, true);
  });
});

describe('defaultDataDir', () => {
  it('follows each platform’s per-user data folder', () => {
    assert.equal(
      defaultDataDir({}, 'linux', '/home/u'),
      path.join('/home/u', '.local', 'share', 'parvel'),
    );
    assert.equal(
      defaultDataDir({ XDG_DATA_HOME: '/x' }, 'linux', '/home/u'),
      path.join('/x', 'parvel'),
    );
    assert.equal(
      defaultDataDir({ XDG_DATA_HOME: 'relative' }, 'linux', '/home/u'),
      path.join('/home/u', '.local', 'share', 'parvel'),
    );
    assert.equal(
      defaultDataDir({}, 'darwin', '/Users/u'),
      path.join('/Users/u', 'Library', 'Application Support', 'parvel'),
    );
    assert.equal(
      defaultDataDir({ LOCALAPPDATA: 'C:\\Local' }, 'win32', 'C:\\Users\\u'),
      path.join('C:\\Local', 'parvel'),
    );
  });
});
