// The devnet's stand-in game: plays the part of Minecraft 1.21.1's client. It prints the console
// lines the launcher reads (start, mods loading, setting the user, window open, connecting), at the
// pace the devnet's switch sets, then stays "in game" for a while and exits on its own. It asks the
// devnet which mode to play (normal, crash at start, a real-shaped crash, silent, slow) at the address packed beside it;
// without an answer it plays normally. The access token it receives is never printed. Like the
// modpack's default-options mod, it copies config/defaultoptions/options.txt to options.txt in the
// game folder on a start where options.txt is missing.
package net.minecraft.client.main;

import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.time.LocalTime;
import java.time.format.DateTimeFormatter;
import java.util.ArrayList;
import java.util.List;
import java.util.Properties;

public final class Main {
    private static final DateTimeFormatter CLOCK = DateTimeFormatter.ofPattern("HH:mm:ss");

    private static String mode = "normal";
    private static long paceMs = 150;
    private static long runMs = 60_000;

    public static void main(String[] args) throws Exception {
        readMode();
        if (mode.equals("crash")) {
            System.exit(1);
        }
        if (mode.startsWith("crash-")) {
            Crashes.play(mode.substring("crash-".length()), valueAfter(args, "--gameDir", "."));
            return;
        }
        if (mode.equals("silent")) {
            Thread.sleep(runMs);
            return;
        }
        String user = valueAfter(args, "--username", "Joueur");
        String quickPlay = valueAfter(args, "--quickPlayMultiplayer", null);
        String loader = System.getProperty("trevalo.standin.loader", "0.0.0");
        copyDefaultOptions(valueAfter(args, "--gameDir", null));
        line("main/INFO", "Loading Minecraft 1.21.1 with Fabric Loader " + loader);
        line("main/INFO", "Arguments : " + String.join(" ", masked(args)));
        pause();
        line("main/INFO", "Loading 3 mods:\n\t- fabricloader " + loader + "\n\t- java 21\n\t- minecraft 1.21.1");
        pause();
        line("Render thread/INFO", "Setting user: " + user);
        // Proves the session reached the game without showing it.
        line("Render thread/INFO", "Session token length: " + valueAfter(args, "--accessToken", "").length());
        pause();
        line("Render thread/INFO", "Backend library: LWJGL version 3.3.3-standin");
        if (quickPlay != null) {
            int colon = quickPlay.lastIndexOf(':');
            String host = colon < 0 ? quickPlay : quickPlay.substring(0, colon);
            String port = colon < 0 ? "25565" : quickPlay.substring(colon + 1);
            pause();
            line("Render thread/INFO", "Connecting to " + host + ", " + port);
        }
        Thread.sleep(runMs);
        line("Render thread/INFO", "Stopping!");
    }

    private static void copyDefaultOptions(String gameDir) {
        if (gameDir == null) {
            return;
        }
        Path options = Paths.get(gameDir, "options.txt");
        Path defaults = Paths.get(gameDir, "config", "defaultoptions", "options.txt");
        try {
            if (!Files.exists(options) && Files.isRegularFile(defaults)) {
                Files.copy(defaults, options);
            }
        } catch (Exception e) {
            line("main/WARN", "defaultoptions: " + e.getMessage());
        }
    }

    private static void line(String thread, String text) {
        System.out.println("[" + LocalTime.now().format(CLOCK) + "] [" + thread + "]: " + text);
        System.out.flush();
    }

    private static void pause() throws InterruptedException {
        Thread.sleep(paceMs);
    }

    private static String valueAfter(String[] args, String name, String fallback) {
        for (int i = 0; i + 1 < args.length; i++) {
            if (args[i].equals(name)) {
                return args[i + 1];
            }
        }
        return fallback;
    }

    private static List<String> masked(String[] args) {
        List<String> out = new ArrayList<>();
        for (int i = 0; i < args.length; i++) {
            out.add(args[i]);
            if (args[i].equals("--accessToken") && i + 1 < args.length) {
                out.add("<masqué>");
                i++;
            }
        }
        return out;
    }

    private static void readMode() {
        try (InputStream in = Main.class.getResourceAsStream("/trevalo-standin.properties")) {
            if (in == null) {
                return;
            }
            Properties props = new Properties();
            props.load(in);
            String control = props.getProperty("control");
            if (control == null) {
                return;
            }
            HttpURLConnection http = (HttpURLConnection) new URL(control).openConnection();
            http.setConnectTimeout(2000);
            http.setReadTimeout(2000);
            try (InputStream body = http.getInputStream()) {
                String[] parts = new String(body.readAllBytes(), StandardCharsets.UTF_8).trim().split("\\s+");
                if (parts.length >= 3) {
                    mode = parts[0];
                    paceMs = Long.parseLong(parts[1]);
                    runMs = Long.parseLong(parts[2]);
                }
            }
        } catch (Exception e) {
            // No devnet: play normally.
        }
    }
}
