// Moved to src/testing; kept until the inbox tests import from there.
export { fakeLoading, fakeToasts } from '../../../testing/overlay-fakes';
