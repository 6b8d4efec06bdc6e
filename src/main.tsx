import { configure } from 'mobx';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { installBrowserPlatform } from './platform/platform_browser';
import './styles/app.css';

async function main(): Promise<void> {
  configure({ enforceActions: 'observed' });
  installBrowserPlatform();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root');
  createRoot(root).render(<MyApp />);
}

void main();
