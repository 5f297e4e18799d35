// Our client on the Node transport, through the app's own SftpService.uploadFiles.
import { openAsBlob } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { SftpService, todayFolderName } from '../src/service/index.ts';
import { directSshPlatform } from '../src/ssh/direct_platform.ts';
import type { SshPlatform } from '../src/ssh/types.ts';
import { nodeTcpConnect } from '../src/platform/node_transport.ts';
import { VpsConfig } from '../src/vps_config.ts';
import { memoryStore } from '../tests/helpers/memory_store.ts';
import type { Sshd } from '../tests/helpers/sshd.ts';
import { MiB, emptyFolder, mbps, peakSampler } from './fixtures.ts';

export interface UploadFigures {
  bytes: number;
  ms: number;
  mbps: number;
  /** Peak RSS during the upload minus the RSS just before it, MiB. */
  peakRssDeltaMiB: number;
}

export function benchConfig(sshd: Sshd, remoteDir: string): VpsConfig {
  return new VpsConfig({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, remoteDir });
}

export function nodeService(sshd: Sshd, remoteDir: string, ssh: SshPlatform = directSshPlatform(nodeTcpConnect)): SftpService {
  return new SftpService(benchConfig(sshd, remoteDir), { ssh, store: memoryStore() });
}

/**
 * Uploads `file` once on a connection opened beforehand (so the figure is the transfer, not the
 * handshake), checks the size on the server's disk, then removes what it wrote.
 */
export async function nodeUpload(sshd: Sshd, file: string, remoteDir: string): Promise<UploadFigures> {
  const service = nodeService(sshd, remoteDir);
  const serverDir = path.join(sshd.home, remoteDir);
  try {
    await service.listRecent();
    const content = await openAsBlob(file);
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    const rss = peakSampler(() => process.memoryUsage().rss);
    const start = performance.now();
    const [uploaded] = await service.uploadFiles([{ path: path.basename(file), content }], '');
    const ms = performance.now() - start;
    const peak = rss.stop();
    if (!uploaded) throw new Error('the upload returned no item');
    const day = todayFolderName(new Date());
    const written = (await stat(path.join(serverDir, day, uploaded.name))).size;
    if (written !== content.size) throw new Error(`server holds ${written} of ${content.size} bytes`);
    return { bytes: content.size, ms, mbps: mbps(content.size, ms), peakRssDeltaMiB: (peak - baseline) / MiB };
  } finally {
    await service.close();
    await emptyFolder(serverDir);
  }
}
