// The stand-in game's crashes: each leaves what a real one leaves in the game folder (a crash report
// with its header and suspected mod, Fabric's report of missing or incompatible mods, an
// out-of-memory trace in the log, the JVM's hs_err file of a graphics driver fault) and ends with the
// exit code a real one ends with.
package net.minecraft.client.main;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.time.LocalDateTime;
import java.time.LocalTime;
import java.time.format.DateTimeFormatter;

final class Crashes {
    private static final DateTimeFormatter CLOCK = DateTimeFormatter.ofPattern("HH:mm:ss");
    private static final DateTimeFormatter FILE_TIME = DateTimeFormatter.ofPattern("yyyy-MM-dd_HH.mm.ss");
    private static final DateTimeFormatter REPORT_TIME = DateTimeFormatter.ofPattern("yyyy-MM-dd HH:mm:ss");

    private static final StringBuilder LOG = new StringBuilder();

    private Crashes() {}

    static void play(String kind, String gameDir) throws Exception {
        Path dir = Paths.get(gameDir);
        line("main/INFO", "Loading Minecraft 1.21.1 with Fabric Loader 0.16.9");
        switch (kind) {
            case "oom":
                started();
                line("Render thread/ERROR", "Reported exception thrown!");
                out("net.minecraft.class_148: Rendering chunk");
                out("Caused by: java.lang.OutOfMemoryError: Java heap space");
                out("\tat java.base/java.util.Arrays.copyOf(Arrays.java:3541)");
                end(dir, 1);
                return;
            case "mods":
                line("main/ERROR", "Incompatible mods found!");
                out("net.fabricmc.loader.impl.FormattedException: Mod resolution encountered an incompatible mod set!");
                out("A potential solution has been determined, this may resolve your problem:");
                out("\t - Remove mod 'OptiFabric' (optifabric).");
                out("More details:");
                out("\t - Mod 'OptiFabric' (optifabric) 1.14.3 is incompatible with any version of mod 'Sodium' (sodium), but a matching version is present: 0.6.0+mc1.21.1!");
                end(dir, 1);
                return;
            case "missing":
                line("main/ERROR", "Incompatible mods found!");
                out("net.fabricmc.loader.impl.FormattedException: Mod resolution encountered an incompatible mod set!");
                out("More details:");
                out("\t - Mod 'Sodium Extra' (sodium-extra) 0.6.0 requires any version of fabric-api, which is missing!");
                end(dir, 1);
                return;
            case "suspected":
                started();
                crashReport(dir, "Rendering overlay",
                        "java.lang.NullPointerException: Cannot invoke \"net.minecraft.class_310.method_1551()\" because \"client\" is null\n"
                                + "\tat me.jellysquid.mods.sodium.client.gui.SodiumGameOptions.load(SodiumGameOptions.java:212)",
                        "Sodium (sodium), Version: 0.6.0+mc1.21.1");
                end(dir, -1);
                return;
            case "damaged":
                crashReport(dir, "Initializing game",
                        "java.lang.RuntimeException: Could not execute entrypoint stage 'client' due to errors\n"
                                + "Caused by: java.util.zip.ZipException: zip END header not found",
                        null);
                end(dir, -1);
                return;
            case "driver":
                started();
                long pid = ProcessHandle.current().pid();
                Files.write(dir.resolve("hs_err_pid" + pid + ".log"), String.join("\n",
                        "#",
                        "# A fatal error has been detected by the Java Runtime Environment:",
                        "#",
                        "#  EXCEPTION_ACCESS_VIOLATION (0xc0000005) at pc=0x00007ffb3c1a2f10, pid=" + pid + ", tid=9312",
                        "#",
                        "# JRE version: OpenJDK Runtime Environment (21.0.3+9) (build 21.0.3+9-LTS)",
                        "# Problematic frame:",
                        "# C  [atio6axx.dll+0x1a2f10]",
                        "#",
                        "").getBytes(StandardCharsets.UTF_8));
                out("#");
                out("# A fatal error has been detected by the Java Runtime Environment:");
                out("# An error report file with more information is saved as:");
                out("# hs_err_pid" + pid + ".log");
                end(dir, 134);
                return;
            case "java":
                out("Error: LinkageError occurred while loading main class net.fabricmc.loader.impl.launch.knot.KnotClient");
                out("\tjava.lang.UnsupportedClassVersionError: net/fabricmc/loader/impl/launch/knot/KnotClient has been compiled by a more recent version of the Java Runtime (class file version 65.0), this version of the Java Runtime only recognizes class file versions up to 52.0");
                end(dir, 1);
                return;
            default:
                end(dir, 1);
        }
    }

    /** The lines after which the launcher counts the game as started. */
    private static void started() throws InterruptedException {
        line("main/INFO", "Loading 3 mods:\n\t- fabricloader 0.16.9\n\t- java 21\n\t- minecraft 1.21.1");
        line("Render thread/INFO", "Backend library: LWJGL version 3.3.3-standin");
        Thread.sleep(300);
    }

    private static void crashReport(Path dir, String description, String trace, String suspected) throws IOException {
        LocalDateTime now = LocalDateTime.now();
        StringBuilder report = new StringBuilder()
                .append("---- Minecraft Crash Report ----\n")
                .append("// Who set us up the TNT?\n\n")
                .append("Time: ").append(now.format(REPORT_TIME)).append('\n')
                .append("Description: ").append(description).append("\n\n")
                .append(trace).append("\n\n\n")
                .append("A detailed walkthrough of the error, its code path and all known details is as follows:\n")
                .append("---------------------------------------------------------------------------------------\n\n")
                .append("-- Head --\nThread: Render thread\n");
        report.append(suspected == null ? "Suspected Mods: None\n" : "Suspected Mods: \n\t" + suspected + "\n");
        Path reports = dir.resolve("crash-reports");
        Files.createDirectories(reports);
        Path file = reports.resolve("crash-" + now.format(FILE_TIME) + "-client.txt");
        Files.write(file, report.toString().getBytes(StandardCharsets.UTF_8));
        line("Render thread/ERROR", "Game crashed! Crash report saved to: #@!@# " + file.toAbsolutePath());
    }

    private static void line(String thread, String text) {
        out("[" + LocalTime.now().format(CLOCK) + "] [" + thread + "]: " + text);
    }

    private static void out(String text) {
        System.out.println(text);
        System.out.flush();
        LOG.append(text).append('\n');
    }

    /** Writes logs/latest.log as the game's logger would have, then exits with `code`. */
    private static void end(Path dir, int code) throws IOException {
        Path logs = dir.resolve("logs");
        Files.createDirectories(logs);
        Files.write(logs.resolve("latest.log"), LOG.toString().getBytes(StandardCharsets.UTF_8));
        System.exit(code);
    }
}
