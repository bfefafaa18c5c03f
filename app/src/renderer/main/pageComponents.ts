// The components the main page's start-up sequence builds after the terminal workspace's
// head start, a chunk of their own: the page fetches it once the sequence begins and runs
// it after that head start, so the first shell waits for none of their code. The confirm
// dialog is not among them: the tabs ask it before ending a running agent.
export { GoalCapture } from '../components/GoalCapture/GoalCapture';
export { installSettingsModal } from '../components/Settings/SettingsModal';
export { UpdateNotifier } from '../components/UpdateNotifier/UpdateNotifier';
export { MAIN_PAGE_MOUNTS } from './laterMounts';
