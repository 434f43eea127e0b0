// Browser tests run the app on preact/compat, as the build does. The React render helper takes
// `act` from `react` and, finding none, would render without flushing; given preact's own `act`,
// a render, its effects and the updates they queue are applied before `render()` returns, as
// under React. The helper reads it when it loads, so this setup runs before any test file. The
// effects are timed as main.tsx times them in the app.
import compat from 'preact/compat';
import { act } from 'preact/test-utils';
import '../../widgets/effects_at_commit';

Object.assign(compat, { act });
