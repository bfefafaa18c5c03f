// The explorer's rules live beside the main process's search, which applies them too.
export * from '../../../shared/sidebarConfig';
