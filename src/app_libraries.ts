// The libraries the app's own chunk starts with. The entry evaluates them first, in a task of their
// own: one evaluation of the libraries and the app together kept the page from drawing for 70 ms.

export { default as axios } from 'axios';
export { configure } from 'mobx';
export { observer } from 'mobx-react-lite';
export { createRoot } from 'react-dom/client';
export { Virtuoso } from 'react-virtuoso';
