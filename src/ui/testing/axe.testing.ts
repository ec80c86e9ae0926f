// The axe part of the browser-test kit under its earlier name; new tests import `kit.testing` directly.
export { type AxeFinding, expectNoSeriousViolations, seriousViolations } from './kit.testing';
