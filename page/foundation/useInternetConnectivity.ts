// The root view's connectivity job: started on mount, disposed on unmount.
import { useEffect, useState } from 'react';
import { createConnectivityJob, getIsOnline } from './connectivity';

export function useInternetConnectivity(): { isOnline: boolean } {
  const [isOnline, setIsOnline] = useState(getIsOnline);
  useEffect(() => {
    const job = createConnectivityJob({ onResult: setIsOnline });
    job.start();
    return () => job.dispose();
  }, []);
  return { isOnline };
}
