// `npm run build -w server`: the compiled server in dist/ (see build-server.mjs).
import { compileServer } from './build-server.mjs';

await compileServer();
