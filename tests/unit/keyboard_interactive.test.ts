// keyboard-interactive login: against a real sshd that offers nothing else (PAM asks "Password:"),
// and against ssh2 servers that ask other things. The stored password answers a request whose
// prompts all ask for the password without echo; anything else is not answered and the login ends
// as refused.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import ssh2 from 'ssh2';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { freshHostKey } from '../../tools/sandbox_peer.ts';
import { AuthRefusedError } from '../../src/ssh/errors.ts';
import { startLogin } from '../helpers/ssh_login.ts';
import { writeAndCheckOnDisk } from '../helpers/sftp_roundtrip.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';

const { Server } = ssh2;

describe('sshd with keyboard-interactive only (PasswordAuthentication no, UsePAM yes)', () => {
  let sshd: Sshd;
  beforeAll(async () => {
    sshd = await startSshd({ hostKeyTypes: ['ed25519'], keyboardInteractive: true, passwordAuthentication: false });
  });
  afterAll(() => sshd?.stop());

  test('the stored password answers PAM\'s prompt: an upload lands byte for byte and lists', { timeout: 30_000 }, async () => {
    const { client } = await startLogin(sshd);
    try {
      await client.authenticated();
      await writeAndCheckOnDisk(await client.openSftp(), sshd.home, [['ki.bin', randomBytes(300_001)]]);
    } finally {
      client.close();
    }
    expect(await sshd.log()).toMatch(/Accepted keyboard-interactive\/pam for /);
  });

  test('a wrong password is refused as such', { timeout: 30_000 }, async () => {
    const { client } = await startLogin({ ...sshd, password: `${sshd.password}x` });
    try {
      await expect(client.authenticated()).rejects.toBeInstanceOf(AuthRefusedError);
    } finally {
      client.close();
    }
  });
});

interface Asked {
  prompts: ssh2.Prompt[];
  /** What the client answered to each request, in order. */
  answers: string[][];
}

describe('ssh2 servers asking other things', () => {
  const servers: ssh2.Server[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** A server that offers only keyboard-interactive, asks `prompts`, and accepts `accept(answers)`. */
  async function asking(asked: Asked, accept: (answers: string[]) => boolean): Promise<{ host: string; port: number }> {
    const server = new Server({ hostKeys: [freshHostKey().privateKey] }, (client) => {
      client.on('error', () => {});
      client.on('authentication', (ctx) => {
        if (ctx.method !== 'keyboard-interactive') {
          ctx.reject(['keyboard-interactive']);
          return;
        }
        ctx.prompt(asked.prompts, (answers) => {
          asked.answers.push(answers);
          if (accept(answers)) ctx.accept();
          else ctx.reject(['keyboard-interactive']);
        });
      });
    });
    servers.push(server);
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return { host: '127.0.0.1', port: (server.address() as AddressInfo).port };
  }

  const PASSWORD = 'clave ñ secreta';
  const login = (at: { host: string; port: number }) =>
    startLogin({ host: '127.0.0.1', port: at.port, username: 'ana', password: PASSWORD });

  test.each([
    ['Password: ', false],
    ['Contraseña: ', false],
    ["ana@vps's password: ", false],
  ])('%j without echo gets the stored password and the login goes through', async (prompt, echo) => {
    const asked: Asked = { prompts: [{ prompt, echo }], answers: [] };
    const { client } = await login(await asking(asked, (a) => a[0] === PASSWORD));
    try {
      await client.authenticated();
    } finally {
      client.close();
    }
    expect(asked.answers).toEqual([[PASSWORD]]);
  });

  test.each([
    ['a one-time code', [{ prompt: 'Verification code: ', echo: false }]],
    ['the password with echo on', [{ prompt: 'Password: ', echo: true }]],
    ['the password and then a code', [{ prompt: 'Password: ', echo: false }, { prompt: 'Verification code: ', echo: false }]],
  ])('%s is not answered: refused, and nothing was sent', async (_name, prompts) => {
    const asked: Asked = { prompts, answers: [] };
    const { client } = await login(await asking(asked, () => true));
    try {
      await expect(client.authenticated()).rejects.toBeInstanceOf(AuthRefusedError);
    } finally {
      client.close();
    }
    expect(asked.answers).toEqual([]);
  });
});
