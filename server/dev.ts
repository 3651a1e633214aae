/** npm run dev: the same server with Vite's dev server in front (development pages included). */
import { runServer } from './run';

await runServer({ dev: true });
