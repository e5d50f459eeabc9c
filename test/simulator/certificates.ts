import { createSecureContext, type SecureContext } from 'node:tls';
import { generate } from 'selfsigned';

const algorithm = 'sha256';

/**
 * A CA made at start and one leaf per server name, signed by it on first use, so a module
 * registered after start is still covered. Node clients trust the CA (`extraCaCertPath`).
 */
export class CertificateAuthority {
  private readonly contexts = new Map<string, Promise<SecureContext>>();

  private constructor(
    readonly caCertPem: string,
    private readonly caKeyPem: string,
    private readonly leafKeys: { privateKey: string; publicKey: string },
  ) {}

  static async create(): Promise<CertificateAuthority> {
    const notAfterDate = new Date(Date.now() + 7 * 24 * 3600 * 1000);
    const ca = await generate([{ name: 'commonName', value: 'tessaly simulator CA' }], {
      keyType: 'ec',
      algorithm,
      notAfterDate,
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
      ],
    });
    // one key pair for every leaf: generating a key per host would only cost time
    const keys = await generate([{ name: 'commonName', value: 'leaf' }], { keyType: 'ec', algorithm });
    return new CertificateAuthority(ca.cert, ca.private, { privateKey: keys.private, publicKey: keys.public });
  }

  /** the TLS context for one server name (cached) */
  contextFor(serverName: string): Promise<SecureContext> {
    const name = serverName.toLowerCase();
    let context = this.contexts.get(name);
    if (!context) {
      context = this.leaf(name).then((pem) => createSecureContext(pem));
      this.contexts.set(name, context);
    }
    return context;
  }

  /** a leaf for 127.0.0.1 and localhost, for clients that send no server name */
  async defaultLeaf(): Promise<{ key: string; cert: string }> {
    return this.leaf('localhost');
  }

  private async leaf(name: string): Promise<{ key: string; cert: string }> {
    const isIp = /^\d+\.\d+\.\d+\.\d+$/.test(name);
    const altNames = isIp
      ? [{ type: 7 as const, ip: name }]
      : [{ type: 2 as const, value: name }, ...(name === 'localhost' ? [{ type: 7 as const, ip: '127.0.0.1' }] : [])];
    const leaf = await generate([{ name: 'commonName', value: name }], {
      keyType: 'ec',
      algorithm,
      keyPair: this.leafKeys,
      ca: { key: this.caKeyPem, cert: this.caCertPem },
      notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames },
      ],
    });
    // the chain lets clients that only trust the CA verify the leaf
    return { key: leaf.private, cert: `${leaf.cert.trim()}\n${this.caCertPem.trim()}\n` };
  }
}
