// Child process of the instance lock tests: waits until the given instant, tries the lock of a
// user-data folder, prints "held" or "refused", and keeps what it got until its input closes.
// Usage: instanceLockChild <user data> <start instant in ms since 1970>
import { acquireInstanceLock } from '../instanceLock.js';

const [userData, startAt] = process.argv.slice(2);
const wait = Math.max(0, Number(startAt) - Date.now());
setTimeout(() => {
  void acquireInstanceLock(userData ?? '', () => process.stdout.write('poked\n')).then((lock) => {
    process.stdout.write(lock.held ? 'held\n' : 'refused\n');
    process.stdin.resume();
    process.stdin.on('end', () => void lock.release().then(() => process.exit(0)));
  });
}, wait);
