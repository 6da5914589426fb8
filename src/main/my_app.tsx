import { useEffect } from 'react';
import { APP_NAME } from '../constants.ts';
import { MyHomePage } from './my_home_page.tsx';
import './app.css';

/** The application root: the home page under the application's title. */
export function MyApp({ publisherLine }: { publisherLine: string }) {
  useEffect(() => { document.title = APP_NAME; }, []);
  return <MyHomePage publisherLine={publisherLine} />;
}
