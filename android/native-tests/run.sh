#!/bin/sh
# Compiles the native HTTP exchange's plain-Java core, the touch-exploration state and their JUnit tests with the JDK alone (no
# Android SDK, no Gradle) and runs them; compiles the activity and plugins against stand-ins. Needs javac/java 17+ and Debian's junit4 (which brings
# hamcrest). The core is compiled against the Java 8 API, close to what Android 7 offers, so a
# newer API that the phone lacks fails here.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
src="$here/../app/src"
junit=${JUNIT_JAR:-/usr/share/java/junit4.jar}
hamcrest=${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}
for jar in "$junit" "$hamcrest"; do
  [ -f "$jar" ] || { echo "missing $jar: apt-get install -y junit4" >&2; exit 2; }
done
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT INT TERM
mkdir -p "$out/main" "$out/test" "$out/stand-ins" "$out/app"
javac -nowarn --release 8 -Xlint:-options -d "$out/main" "$src"/main/java/app/kelo/player/http/*.java \
  "$src"/main/java/app/kelo/player/access/*.java
# The activity and the plugins, against stand-ins of the Android and Capacitor classes they use:
# only that they compile, since they cannot run here.
find "$here/android-stand-ins" -name '*.java' > "$out/stand-ins.txt"
javac -nowarn -d "$out/stand-ins" @"$out/stand-ins.txt"
javac --release 17 -Xlint:all -Werror -cp "$out/stand-ins:$out/main" -d "$out/app" "$src"/main/java/app/kelo/player/*.java
echo "the app's Java compiles against the Android and Capacitor signatures it uses"
javac --release 17 -cp "$out/main:$junit:$hamcrest" -d "$out/test" "$src"/test/java/app/kelo/player/http/*.java \
  "$src"/test/java/app/kelo/player/access/*.java
# A phone-sized heap: a desktop default would hide allocations that a phone cannot make.
java -Xmx256m -cp "$out/main:$out/test:$junit:$hamcrest" app.kelo.player.http.RunWireTests
