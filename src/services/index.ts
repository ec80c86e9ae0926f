export { currentUserFolder } from './user-folder';
