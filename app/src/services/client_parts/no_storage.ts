// Stands in for storage-js inside supabase-js in the built app: the app keeps no files in Storage, and the real
// client (with its Iceberg and vector APIs) would weigh on the first screen. Using it says so.
export class StorageApiError extends Error {}

export class StorageClient {
  constructor() {
    return new Proxy(this, {
      get(_, prop) {
        if (prop === 'then') return undefined;
        throw new Error(
          `supabase storage (${String(prop)}) is not built into this app: see app/vite.config.ts`,
        );
      },
    });
  }
}
