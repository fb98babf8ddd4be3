import publicKeyPem from '../../assets/images/public.pem';

/** The reward server's RSA public key (PEM text: SubjectPublicKeyInfo or PKCS#1), as shipped with the app. */
export function readPublicKeyPem(): string {
  return publicKeyPem;
}
