import { configure } from '@testing-library/dom';

// Screens load their rooms, settings and clients on demand, and the first
// load of each in a test file transforms its modules: on a machine whose every
// core is busy that takes longer than the one second a wait gives by default.
configure({ asyncUtilTimeout: 5000 });
