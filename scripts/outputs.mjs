// The build outputs, relative to the project: the program itself, the one `npm start` runs,
// and the test build, whose pages also carry the hooks end-to-end tests and benches use.
export const OUTPUTS = { program: 'dist', test: 'dist-test' };
