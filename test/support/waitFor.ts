// The bounded wait of every test, shared with the simulator's own tests.
export { waitFor } from '../simulator/waitFor.js';
