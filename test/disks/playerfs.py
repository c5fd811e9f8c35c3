#!/usr/bin/python3
"""A passthrough file system that behaves like the disks players run: Windows' NTFS and macOS' APFS.

Mounted over a backing folder, it forwards every call, with switches:
  --case          names are case-insensitive and case-preserving (NTFS, APFS)
  --normalize     NFC and NFD spellings are one name (APFS)
  --sharing       while a process other than Node holds a file open (the game's jars, a log it
                  writes), renaming over it or deleting it fails with EBUSY, as a sharing violation
                  does on Windows (Node opens its own files with delete sharing, so they do not block)
  --antivirus     every file written is held for 20-200 ms after its last close: renames and deletes
                  of it fail with EBUSY in that window, as a scanning antivirus makes them on Windows
  --folder-lock   renaming a folder fails with EBUSY while any file below it is open (Windows says
                  access denied, which Node reports as EPERM there)
  --counts FILE   on exit, write how many calls each switch refused as JSON to FILE

Usage: playerfs.py BACKING MOUNTPOINT [switches]; runs in the foreground until unmounted.
"""
import argparse
import ctypes
import errno
import json
import os
import random
import signal
import subprocess
import sys
import threading
import time
import unicodedata

from fusepy import FUSE, FuseOSError, Operations, fuse_get_context


def simple_upper(text):
    # NTFS compares names through an upcase table: one character to one character.
    return ''.join(c.upper() if len(c.upper()) == 1 else c for c in text)


class PlayerFs(Operations):
    def __init__(self, root, args):
        self.root = os.path.realpath(root)
        self.case = args.case
        self.normalize = args.normalize
        self.sharing = args.sharing
        self.antivirus = args.antivirus
        self.folder_lock = args.folder_lock
        self.lock = threading.RLock()
        # handle -> (backing path, pid, wrote)
        self.handles = {}
        # backing path -> monotonic time until which the scanner holds it
        self.scanning = {}
        self.counts = {'sharing': 0, 'antivirus': 0, 'folder': 0}
        self.random = random.Random(int(os.environ.get('PLAYERFS_SEED', '7')))
        # backing folder -> {folded name: name}, dropped whenever a call of ours changes that folder
        # (nothing else writes the backing folder)
        self.listings = {}

    # ---- names -------------------------------------------------------------------------------
    def fold(self, name):
        if self.normalize:
            name = unicodedata.normalize('NFC', name)
        if self.case:
            name = simple_upper(name)
        return name

    def real(self, path):
        """The backing path of a mounted path: each part matched as the disk would match it."""
        parts = [p for p in path.split('/') if p]
        current = self.root
        for part in parts:
            exact = os.path.join(current, part)
            if not (self.case or self.normalize) or os.path.lexists(exact):
                current = exact
                continue
            match = self.listing(current).get(self.fold(part))
            current = os.path.join(current, match if match is not None else part)
        return current

    def listing(self, folder):
        with self.lock:
            found = self.listings.get(folder)
            if found is None:
                found = {}
                try:
                    for entry in os.listdir(folder):
                        found.setdefault(self.fold(entry), entry)
                except OSError:
                    pass
                self.listings[folder] = found
            return found

    def changed(self, *paths):
        """Forgets the listings of the folders holding these backing paths (and of the paths)."""
        with self.lock:
            for p in paths:
                self.listings.pop(os.path.dirname(p), None)
                prefix = p.rstrip('/')
                for key in [k for k in self.listings if k == prefix or k.startswith(prefix + '/')]:
                    del self.listings[key]

    def given(self, path):
        """The backing path with its last part spelled as given (for a name being created)."""
        parent, _, name = path.rstrip('/').rpartition('/')
        return os.path.join(self.real(parent or '/'), name)

    # ---- who holds what ------------------------------------------------------------------------
    def caller_is_node(self):
        pid = fuse_get_context()[2]
        try:
            return os.path.basename(os.readlink('/proc/%d/exe' % pid)).startswith('node')
        except OSError:
            return False

    def held_by_others(self, real):
        for (path, pid, wrote, node) in self.handles.values():
            if path == real and not node:
                return True
        return False

    def scanned(self, real):
        until = self.scanning.get(real)
        if until is None:
            return False
        if time.monotonic() >= until:
            del self.scanning[real]
            return False
        return True

    def refuse_change(self, real):
        """Raises EBUSY when the switches forbid renaming or deleting this file now."""
        with self.lock:
            if self.sharing and self.held_by_others(real):
                self.counts['sharing'] += 1
                raise FuseOSError(errno.EBUSY)
            if self.antivirus and self.scanned(real):
                self.counts['antivirus'] += 1
                raise FuseOSError(errno.EBUSY)

    def refuse_folder(self, real):
        if not self.folder_lock:
            return
        prefix = real.rstrip('/') + '/'
        with self.lock:
            if any(p.startswith(prefix) for (p, _, _, _) in self.handles.values()):
                self.counts['folder'] += 1
                raise FuseOSError(errno.EBUSY)

    def track(self, fh, real, flags):
        wrote = (flags & (os.O_WRONLY | os.O_RDWR)) != 0
        with self.lock:
            self.handles[fh] = (real, fuse_get_context()[2], wrote, self.caller_is_node())
        return fh

    # ---- operations ----------------------------------------------------------------------------
    def access(self, path, mode):
        if not os.access(self.real(path), mode):
            raise FuseOSError(errno.EACCES)

    def chmod(self, path, mode):
        os.chmod(self.real(path), mode)

    def chown(self, path, uid, gid):
        os.lchown(self.real(path), uid, gid)

    def getattr(self, path, fh=None):
        try:
            st = os.lstat(self.real(path))
        except OSError as e:
            raise FuseOSError(e.errno)
        keys = ('st_atime', 'st_ctime', 'st_gid', 'st_mode', 'st_mtime', 'st_nlink', 'st_size', 'st_uid', 'st_ino')
        out = {k: getattr(st, k) for k in keys}
        out['st_atime'] = st.st_atime_ns / 1e9
        out['st_mtime'] = st.st_mtime_ns / 1e9
        out['st_ctime'] = st.st_ctime_ns / 1e9
        return out

    def readdir(self, path, fh):
        return ['.', '..'] + os.listdir(self.real(path))

    def readlink(self, path):
        return os.readlink(self.real(path))

    def mknod(self, path, mode, dev):
        target = self.given(path)
        os.mknod(target, mode, dev)
        self.changed(target)

    def mkdir(self, path, mode):
        real = self.real(path)
        if os.path.lexists(real):
            raise FuseOSError(errno.EEXIST)
        target = self.given(path)
        os.mkdir(target, mode)
        self.changed(target)

    def rmdir(self, path):
        real = self.real(path)
        self.refuse_folder(real)
        os.rmdir(real)
        self.changed(real)

    def statfs(self, path):
        st = os.statvfs(self.real(path))
        keys = ('f_bavail', 'f_bfree', 'f_blocks', 'f_bsize', 'f_favail', 'f_ffree', 'f_files', 'f_flag', 'f_frsize', 'f_namemax')
        return {k: getattr(st, k) for k in keys}

    def unlink(self, path):
        real = self.real(path)
        self.refuse_change(real)
        os.unlink(real)
        self.changed(real)

    def symlink(self, name, target):
        made = self.given(name)
        os.symlink(target, made)
        self.changed(made)

    def rename(self, old, new):
        source = self.real(old)
        target = self.real(new)
        spelled = self.given(new)
        if os.path.isdir(source) and not os.path.islink(source):
            self.refuse_folder(source)
        else:
            self.refuse_change(source)
        same = os.path.lexists(target) and os.path.lexists(source) and os.path.samefile(source, target)
        if os.path.lexists(target) and not same:
            if os.path.isdir(target) and not os.path.islink(target):
                self.refuse_folder(target)
            else:
                self.refuse_change(target)
            os.rename(source, target)
            if target != spelled:
                os.rename(target, spelled)
        else:
            # A new name, or the same file under another spelling (a case-only rename).
            os.rename(source, spelled)
        self.changed(source, target, spelled)
        with self.lock:
            moved = {}
            for fh, (p, pid, wrote, node) in self.handles.items():
                if p == source:
                    moved[fh] = (spelled, pid, wrote, node)
            self.handles.update(moved)
            if source in self.scanning:
                self.scanning[spelled] = self.scanning.pop(source)

    def link(self, target, name):
        made = self.given(target)
        os.link(self.real(name), made)
        self.changed(made)

    def utimens(self, path, times=None):
        os.utime(self.real(path), ns=None if times is None else tuple(int(t * 1e9) for t in times))

    def open(self, path, flags):
        real = self.real(path)
        return self.track(os.open(real, flags), real, flags)

    def create(self, path, mode, fi=None):
        real = self.real(path)
        if not os.path.lexists(real):
            real = self.given(path)
        flags = os.O_WRONLY | os.O_CREAT
        if fi is not None and getattr(fi, 'flags', 0) & os.O_EXCL:
            flags |= os.O_EXCL
        fh = os.open(real, flags, mode)
        self.changed(real)
        return self.track(fh, real, flags)

    def read(self, path, length, offset, fh):
        return os.pread(fh, length, offset)

    def write(self, path, buf, offset, fh):
        return os.pwrite(fh, buf, offset)

    def truncate(self, path, length, fh=None):
        if fh is not None:
            os.ftruncate(fh, length)
        else:
            with open(self.real(path), 'r+b') as f:
                f.truncate(length)

    def flush(self, path, fh):
        return 0

    def release(self, path, fh):
        with self.lock:
            entry = self.handles.pop(fh, None)
            if entry is not None and entry[2] and self.antivirus:
                self.scanning[entry[0]] = time.monotonic() + self.random.uniform(0.02, 0.2)
        os.close(fh)
        return 0

    def fsync(self, path, fdatasync, fh):
        if fdatasync:
            os.fdatasync(fh)
        else:
            os.fsync(fh)
        return 0


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument('backing')
    parser.add_argument('mountpoint')
    parser.add_argument('--case', action='store_true')
    parser.add_argument('--normalize', action='store_true')
    parser.add_argument('--sharing', action='store_true')
    parser.add_argument('--antivirus', action='store_true')
    parser.add_argument('--folder-lock', action='store_true')
    parser.add_argument('--counts')
    args = parser.parse_args()
    fs = PlayerFs(args.backing, args)

    def write_counts(*_):
        if args.counts:
            with open(args.counts, 'w') as f:
                json.dump(fs.counts, f)

    # The counts are written on every refusal's way out as well, so a killed mount still tells.
    def periodic():
        while True:
            time.sleep(0.5)
            write_counts()

    threading.Thread(target=periodic, daemon=True).start()
    def stop(*_):
        write_counts()
        subprocess.run(['fusermount3', '-u', '-z', args.mountpoint], check=False)
        os._exit(0)

    signal.signal(signal.SIGTERM, stop)
    # Ends with the test process that started it, even one killed outright.
    try:
        ctypes.CDLL('libc.so.6', use_errno=True).prctl(1, signal.SIGTERM)  # PR_SET_PDEATHSIG
    except OSError:
        pass
    # The kernel may keep names and attributes for a second, except where two spellings name one file:
    # it would keep one spelling's entry after the file went away under the other.
    keep = 0 if (args.case or args.normalize) else 1.0
    FUSE(
        fs,
        args.mountpoint,
        foreground=True,
        nothreads=False,
        attr_timeout=keep,
        entry_timeout=keep,
        negative_timeout=0,
        hard_remove=True,
        use_ino=True,
        fsname='playerfs',
        allow_other=True,
        big_writes=True,
        max_write=131072,
    )
    write_counts()


if __name__ == '__main__':
    main()
