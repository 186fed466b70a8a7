import { configure } from '@testing-library/react-native';

// Screens wait on real HTTP and SQLite; with every worker busy a first load can take
// longer than the library's one second.
configure({ asyncUtilTimeout: 10000 });
