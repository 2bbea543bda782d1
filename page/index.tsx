import { createRoot } from 'react-dom/client';

function Root() {
  return <div style={{ color: '#fff', fontFamily: 'sans-serif', padding: 24 }}>Zorvan Signage</div>;
}

createRoot(document.getElementById('root')!).render(<Root />);
