import { configure } from '@testing-library/react';

// Component tests wait for what a round trip draws; on a loaded CI machine a second is not always enough.
configure({ asyncUtilTimeout: 5000 });
