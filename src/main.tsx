/*
 * Loading this module starts the application, with no further call.
 */
import { startApplication } from './app/startup';

startApplication();
