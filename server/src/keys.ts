// npm run server:keys: prints a new JWT secret and keys signed with it, for a server others can reach.
import { newProjectKeys } from './jwt.ts';

const keys = await newProjectKeys();
process.stdout.write(
  Object.entries(keys)
    .map(([k, v]) => `${k}=${v}`)
    .join('\n') + '\n',
);
