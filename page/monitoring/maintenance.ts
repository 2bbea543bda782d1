// Whether the device is under maintenance (door events); answers false until
// the door events are read.
export async function checkIfIsUnderMaintenance(): Promise<boolean> {
  return false;
}
