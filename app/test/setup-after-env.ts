import { configure } from '@testing-library/react-native';

// A cold CI machine transforms and renders far slower than a warm laptop: give waits room.
configure({ asyncUtilTimeout: 5000 });
