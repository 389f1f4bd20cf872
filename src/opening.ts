/**
 * The opening script: a small entry of its own that the served page loads beside the app's entry
 * and runs as soon as it arrives (the entry runs only once all of its modules have come). It makes
 * the launch's keys and sends the calls the opening page waits for; the two share their modules,
 * so the app finds the keys made and the answers on their way.
 */
import { sendLaunchOpening } from './composables/openingCall'

void sendLaunchOpening()
