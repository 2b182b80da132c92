import net from 'node:net';
import tls from 'node:tls';
import { TimeoutException, tlsFailureFromNode } from './net_errors.js';

export type TlsCa = tls.ConnectionOptions['ca'];

/**
 * Runs the TLS handshake over a connected socket (implicit TLS or a STARTTLS upgrade). The certificate is
 * checked against `host`; a failure, a reset during the handshake included, becomes a `TlsException`. With
 * `timeoutMs`, a handshake the server never completes fails with a `TimeoutException` and the socket is closed.
 */
export function startTlsOver(
  socket: net.Socket,
  host: string,
  ca: TlsCa | undefined,
  timeoutMs?: number,
): Promise<tls.TLSSocket> {
  return new Promise<tls.TLSSocket>((resolve, reject) => {
    const secure = tls.connect({
      socket,
      host,
      // SNI takes host names only; Node then checks an IP address against the certificate's IP entries.
      ...(net.isIP(host) === 0 ? { servername: host } : {}),
      ...(ca === undefined ? {} : { ca }),
    });
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            reject(new TimeoutException(`TLS handshake with ${host} timed out`, timeoutMs));
            secure.destroy();
            socket.destroy();
          }, timeoutMs);
    secure.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(tlsFailureFromNode(error));
    });
    secure.once('close', () => {
      clearTimeout(timer);
      reject(tlsFailureFromNode(new Error('socket closed during TLS handshake')));
    });
    secure.once('secureConnect', () => {
      clearTimeout(timer);
      secure.removeAllListeners('error');
      secure.removeAllListeners('close');
      resolve(secure);
    });
  });
}
