// The unit tests run Lit's development build for its checks. Its notice that it is in dev mode
// tells a test run nothing, so it is marked as given before Lit loads; other warnings still print.
(globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings = new Set(['dev-mode']);
