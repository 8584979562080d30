// Entry of the chrome page bundle.
import { render } from 'preact';
import { App } from './App.tsx';

render(<App />, document.getElementById('root')!);
