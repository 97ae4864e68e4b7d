export { conversationRoutes } from './routes.js';
export { deleteOwnSide } from './delete-side.js';
