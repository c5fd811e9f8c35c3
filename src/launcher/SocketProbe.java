// Proves that local (Unix-domain) sockets work in the folder given by -Djdk.net.unixdomain.tmpdir,
// then prints SOCKET_PROBE_OK. Opens no network connection and touches no account or game data; any
// failure ends the program with an uncaught error, hence a non-zero exit code.
import java.net.StandardProtocolFamily;
import java.net.UnixDomainSocketAddress;
import java.net.http.HttpClient;
import java.nio.channels.Selector;
import java.nio.channels.ServerSocketChannel;
import java.nio.channels.SocketChannel;
import java.nio.file.Files;
import java.nio.file.Path;

public final class SocketProbe {
    public static void main(String[] args) throws Exception {
        Path socketFile = null;
        try (ServerSocketChannel server = ServerSocketChannel.open(StandardProtocolFamily.UNIX)) {
            // A null address lets Java choose one in its socket folder.
            server.bind(null);
            UnixDomainSocketAddress address = (UnixDomainSocketAddress) server.getLocalAddress();
            socketFile = address.getPath();
            try (SocketChannel client = SocketChannel.open(address);
                    SocketChannel accepted = server.accept()) {
                if (!client.isConnected() || accepted == null) {
                    throw new IllegalStateException("connexion locale absente");
                }
            }
        } finally {
            if (socketFile != null) {
                Files.deleteIfExists(socketFile);
            }
        }
        try (Selector selector = Selector.open()) {
            selector.selectNow();
        }
        HttpClient http = HttpClient.newHttpClient();
        if (http instanceof AutoCloseable closeable) {
            closeable.close();
        }
        System.out.println("SOCKET_PROBE_OK");
    }
}
