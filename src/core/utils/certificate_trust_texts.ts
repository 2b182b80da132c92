// What a person is told about trusting a server's certificate: the sentence a refused certificate's failure
// ends with, and the help the account screens show below such a failure. Shared by the core, which writes the
// failure, and the screens, which recognise it by that sentence (the failure's class stays in the core).

export const TRUST_ADVICE =
  'A self-signed certificate, or one issued by a private certificate authority, must first be trusted by ' +
  "this system: install it (or its authority's certificate) in the system's certificate store, or name it " +
  'in NODE_EXTRA_CA_CERTS, then try again.';

/** How to trust a private certificate on this computer, in the words of the README; one paragraph a line. */
export const TRUST_HELP: readonly string[] = [
  "IMAP, SMTP, ManageSieve and JMAP connections trust Node's bundled roots, the certificates the system " +
    'trusts and those in the file NODE_EXTRA_CA_CERTS names.',
  'A server with a self-signed certificate or one from a private CA is reached once that certificate (or its ' +
    "CA) is installed in the system's store (update-ca-certificates on Debian) or named in " +
    'NODE_EXTRA_CA_CERTS; verification is never turned off.',
  'The certificates are read again at each Try connection and Save: once it is installed, try again.',
];

/** Whether a failure's text is that of a server certificate this system does not trust. */
export const isUntrustedCertificateText = (text: string): boolean => text.includes(TRUST_ADVICE);
