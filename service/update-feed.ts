// The client update the service offers: a release with its installer (a small
// shell script that records how it was started), the feed's channel file that
// names it with its SHA-512 and the publisher's signature, and the switches
// tests use to spoil the download.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

/** The installer writes the version it installs and its arguments, one a line, into the file this variable names. */
export const INSTALLER_MARKER_ENV = 'NUVRA_UPDATE_MARKER';

/** Where the feed lies on the data-centre host. */
export const FEED_PATH = '/client-update/';

/** The channel files of the three desktop platforms; all name the same installer. */
export const CHANNEL_FILES = ['latest.yml', 'latest-linux.yml', 'latest-mac.yml'] as const;

export interface Release {
  version: string;
  /** The version as one number: major, then minor and patch as three digits each. */
  versionCode: number;
  versionDesc: string;
  updateMust: 0 | 1;
  fileName: string;
  installer: Buffer;
  /** Base64 SHA-512 of the installer, as the feed states it. */
  sha512: string;
  /** Base64 Ed25519 signature of the installer by the publisher's key. */
  signature: string;
  releaseDate: string;
}

export interface PublishOptions {
  version: string;
  versionDesc?: string;
  updateMust?: 0 | 1;
}

function versionCodeOf(version: string): number {
  const m = /^(\d+)\.(\d{1,3})\.(\d{1,3})$/.exec(version);
  if (!m) throw new Error(`version ${JSON.stringify(version)} must be major.minor.patch with at most three digits after the major`);
  return Number(m[1]) * 1_000_000 + Number(m[2]) * 1000 + Number(m[3]);
}

function installerScript(version: string): Buffer {
  return Buffer.from(
    [
      '#!/bin/sh',
      `# Stand-in installer of NuvraCloud ${version}: it installs nothing and records`,
      `# how it was started in the file named by ${INSTALLER_MARKER_ENV}.`,
      `[ -n "\${${INSTALLER_MARKER_ENV}:-}" ] || exit 0`,
      `printf '%s\\n' '${version}' "$@" > "\$${INSTALLER_MARKER_ENV}"`,
      '',
    ].join('\n'),
  );
}

const sha512Base64 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/** What the channel file says of the signature instead of the publisher's own. */
export type SignatureFault = 'missing' | 'wrong' | 'foreign';

const signBase64 = (bytes: Buffer, key: KeyObject) => sign(null, bytes, key).toString('base64');

export class UpdateFeed {
  release: Release | null = null;
  /** The publisher's key pair: the private half signs installers, the client checks with the public half. */
  private readonly publisher = generateKeyPairSync('ed25519');
  readonly publicKeyPem = this.publisher.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  /** Spoils the signature the channel file states (`null`: the publisher's own). */
  signatureFault: SignatureFault | null = null;
  private foreignKey: KeyObject | null = null;
  /** Serves installer bytes that differ from the digest the feed states (a runnable script all the same). */
  tamperInstaller = false;
  /** Drops the connection after this many bytes of the installer, its full length announced. */
  cutInstallerAfter: number | null = null;
  /** Sends the installer in pieces of this many bytes with a pause between them, so progress can be seen; 0 sends it whole. */
  pace = { chunkBytes: 0, delayMs: 0 };

  /** Builds the release; the version check offers it once it is newer than the client's. */
  publish(options: PublishOptions): Release {
    const versionCode = versionCodeOf(options.version);
    const installer = installerScript(options.version);
    this.release = {
      version: options.version,
      versionCode,
      versionDesc: options.versionDesc ?? `<p>NuvraCloud ${options.version}</p>`,
      updateMust: options.updateMust ?? 0,
      fileName: `NuvraCloud-Setup-${options.version}.sh`,
      installer,
      sha512: sha512Base64(installer),
      signature: signBase64(installer, this.publisher.privateKey),
      releaseDate: new Date().toISOString(),
    };
    return this.release;
  }

  /** The channel file, in the form release tools write. */
  channelDocument(): string {
    const r = this.release;
    if (!r) throw new Error('no release is published');
    const signature = this.statedSignature(r);
    return [
      `version: ${r.version}`,
      'files:',
      `  - url: ${r.fileName}`,
      `    sha512: ${r.sha512}`,
      `    size: ${r.installer.length}`,
      ...(signature ? [`    signature: ${signature}`] : []),
      `path: ${r.fileName}`,
      `sha512: ${r.sha512}`,
      ...(signature ? [`signature: ${signature}`] : []),
      `releaseDate: '${r.releaseDate}'`,
      '',
    ].join('\n');
  }

  private statedSignature(r: Release): string | null {
    switch (this.signatureFault) {
      case 'missing':
        return null;
      case 'wrong':
        // The publisher's key, but over other bytes.
        return signBase64(Buffer.concat([r.installer, Buffer.from('\n')]), this.publisher.privateKey);
      case 'foreign':
        // The right bytes, signed by someone else.
        this.foreignKey ??= generateKeyPairSync('ed25519').privateKey;
        return signBase64(r.installer, this.foreignKey);
      default:
        return r.signature;
    }
  }

  /** The bytes served as the installer. */
  installerBytes(): Buffer {
    const r = this.release;
    if (!r) throw new Error('no release is published');
    // Same length, so only the digest can tell.
    return this.tamperInstaller ? Buffer.from(r.installer.toString('latin1').replace('installs nothing', 'installs NOTHING'), 'latin1') : r.installer;
  }
}
