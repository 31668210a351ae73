/** The app's entry: start-up lives in the composition root, shell/. */
import { startApp } from './shell/start-app'

void startApp()
