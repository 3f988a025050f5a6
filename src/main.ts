import './app/shell.css';
import { pickServices } from './app/adapters';
import { startApp } from './app/start';

void pickServices()
  .then((services) => startApp(services))
  .catch((error: unknown) => console.error('start-up failed:', error));
