import { useEffect } from 'react';
import { APP_NAME } from '../constants.ts';
import type { HomePageServices } from './home_page_services.ts';
import { MyHomePage } from './my_home_page.tsx';
import './app.css';

/** The application root: the home page under the application's title. */
export function MyApp({ services, publisherLine }: { services: HomePageServices; publisherLine: string }) {
  useEffect(() => {
    document.title = APP_NAME;
  }, []);
  return <MyHomePage services={services} publisherLine={publisherLine} />;
}
