import net from 'node:net';
import tls from 'node:tls';
import { tlsFailureFromNode } from './net_errors.js';

export type TlsCa = tls.ConnectionOptions['ca'];

/**
 * Runs the TLS handshake over a connected socket (implicit TLS or a STARTTLS upgrade). The certificate is
 * checked against `host`; a failure, a reset during the handshake included, becomes a `TlsException`.
 */
export function startTlsOver(
  socket: net.Socket,
  host: string,
  ca: TlsCa | undefined,
): Promise<tls.TLSSocket> {
  return new Promise<tls.TLSSocket>((resolve, reject) => {
    const secure = tls.connect({
      socket,
      host,
      // SNI takes host names only; Node then checks an IP address against the certificate's IP entries.
      ...(net.isIP(host) === 0 ? { servername: host } : {}),
      ...(ca === undefined ? {} : { ca }),
    });
    secure.once('error', (error) => {
      socket.destroy();
      reject(tlsFailureFromNode(error));
    });
    secure.once('close', () => reject(tlsFailureFromNode(new Error('socket closed during TLS handshake'))));
    secure.once('secureConnect', () => {
      secure.removeAllListeners('error');
      secure.removeAllListeners('close');
      resolve(secure);
    });
  });
}
