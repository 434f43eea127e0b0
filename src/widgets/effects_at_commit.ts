// preact runs a commit's effects (`useEffect`) only after the next animation frame, where React
// runs those of a synchronous update at the end of the commit. A page pushed on the navigator
// registers its back handler and starts its player in effects, so a key pressed in the frame
// after the page appeared would reach it before they ran. Run them in a microtask after the
// commit instead: before any further key press, timer or network answer, as under React.
// Importing this module is all it takes; under React it changes nothing.
import { options } from 'preact';

options.requestAnimationFrame = (flush) => queueMicrotask(flush);
