// Stands in for auth-js's WebAuthn (passkeys, WebAuthn MFA) and Web3 (Ethereum sign-in) helpers inside its
// client in the built app: the app signs in with e-mail and password only, and those helpers would weigh on the
// first screen. Using them says so.
function notBuiltIn(): never {
  throw new Error('passkeys, WebAuthn and Web3 sign-in are not built into this app: see app/vite.config.ts');
}

// ./lib/webauthn
export const createCredential = notBuiltIn;
export const getCredential = notBuiltIn;
export const deserializeCredentialCreationOptions = notBuiltIn;
export const deserializeCredentialRequestOptions = notBuiltIn;
export const serializeCredentialCreationResponse = notBuiltIn;
export const serializeCredentialRequestResponse = notBuiltIn;
export const browserSupportsWebAuthn = notBuiltIn;
export const webAuthnAbortService = { createNewAbortSignal: notBuiltIn, cancelCeremony: () => {} };

/** The client makes one for `mfa.webauthn` when it is made. */
export class WebAuthnApi {
  constructor() {
    return new Proxy(this, {
      get(_, prop) {
        if (prop === 'then') return undefined;
        return notBuiltIn;
      },
    });
  }
}

// ./lib/web3/ethereum
export const createSiweMessage = notBuiltIn;
export const getAddress = notBuiltIn;
export const fromHex = notBuiltIn;
export const toHex = notBuiltIn;
