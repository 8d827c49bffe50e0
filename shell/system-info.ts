/*
 * Gathers a frozen snapshot of the platform, the hardware, a network address and a hashed machine
 * identifier. The values are read when the snapshot is built, so a later change of address does
 * not show in it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import type { SystemInfo } from '../bridge/types.ts';

function machineId(): string {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = fs.readFileSync(file, 'utf8').trim();
      // Hashed, so the raw system identifier never leaves the machine.
      if (id) return crypto.createHash('sha256').update(`nuvra-cloudphone:${id}`).digest('hex').slice(0, 32);
    } catch {
      /* next source */
    }
  }
  // Reached when neither file yields a non-empty id; this value changes with the host name or the
  // user name.
  return crypto.createHash('sha256').update(`nuvra-cloudphone:${os.hostname()}:${os.userInfo().username}`).digest('hex').slice(0, 32);
}

function localIp(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    // The first external IPv4 address in listing order wins.
    for (const addr of list ?? []) if (addr.family === 'IPv4' && !addr.internal) return addr.address;
  }
  return '127.0.0.1';
}

export function buildSystemInfo(isPackaged: boolean): SystemInfo {
  return Object.freeze({
    platform: process.platform,
    release: os.release(),
    arch: process.arch,
    cpuCores: os.cpus().length,
    totalMemory: os.totalmem(),
    onlyOneId: machineId(),
    ip: localIp(),
    isPackaged,
  });
}
