/** npm start: the built app, the web host and the stand-in backend in one process. */
import { runServer } from './run';

await runServer({ dev: false });
