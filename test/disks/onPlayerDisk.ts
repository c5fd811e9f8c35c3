// Loaded first in each test worker of a players'-disk run: every temporary folder the suites make
// (through os.tmpdir()) then lands on the mounted stand-in disk, while the test runner's own files
// stay where they were.
const root = process.env.TREVALO_PLAYER_DISK_ROOT;
if (root !== undefined && root !== '') process.env.TMPDIR = root;
