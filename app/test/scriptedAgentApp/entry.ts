// The app's main-process entry with the scripted agent registered first; the composition
// root is bundled into this build, so it sees the registration.
import './registration';
import { runMain } from '../../src/main/mainStart';

await runMain(() => import('../../src/main/index'));
