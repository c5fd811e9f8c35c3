// The devnet's stand-in for Fabric's client entry point: hands over to the stand-in game.
package net.fabricmc.loader.impl.launch.knot;

public final class KnotClient {
    public static void main(String[] args) throws Exception {
        net.minecraft.client.main.Main.main(args);
    }
}
